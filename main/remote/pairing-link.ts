// The link a phone opens to pair, shown on the PC as a QR picture: through the
// hosted phone app when the PC has a public address, else straight to the
// PC's first LAN address. The link carries the code's own random key beside
// the six digits: a phone that opens it pairs by the key, which guessing at
// the digits can neither find nor close.
import QRCode from 'qrcode';

export interface PairingLinkInput {
  publicUrl?: string;
  localUrls: readonly string[];
  pairing?: { code: string; linkKey: string };
  /** The hosted phone app's origin, when the build names one. */
  pwaOrigin: string | undefined;
}

export function pairingLink(input: PairingLinkInput): string {
  const base = input.publicUrl ?? input.localUrls[0];
  const app = input.pwaOrigin ?? '';
  if (base === undefined || !input.pairing) return `${app}/?connect=new`;
  const { code, linkKey } = input.pairing;
  if (input.publicUrl !== undefined) return `${app}/?${new URLSearchParams({ desk: input.publicUrl, pair: code, key: linkKey }).toString()}`;
  return `${base.replace(/\/+$/, '')}/?${new URLSearchParams({ pair: code, key: linkKey }).toString()}`;
}

/** Draws a link as SVG text. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', margin: 1, width: 220 });
}
