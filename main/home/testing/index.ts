// Test doubles of the home feed's neighbours.
export { account, conductorHostDouble, type ConductorHostDouble } from './conductor-host';
