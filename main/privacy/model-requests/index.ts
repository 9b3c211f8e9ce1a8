// What leaves the PC for a model service passes a loopback gateway that masks
// every request of a masked session as a whole (`gateway.ts`), body by body
// (`request-body.ts`).
export { createModelRequestGateway, GATEWAY_UNAVAILABLE, MASKING_FAILED_TEXT, MAX_REQUEST_BYTES, UPGRADE_REFUSED_TEXT, type ModelRequestGateway, type ModelRequestGatewayDeps, type RouteMasking } from './gateway';
export { RequestMasker, UnmaskableRequestError, type RequestVault } from './request-body';
