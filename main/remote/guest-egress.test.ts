/*
 * Checks which path a device is served for a file when the organisation requires masking, using
 * small real files and a test vault. `setUp` wires one egress to that vault and records audit
 * events, log lines and how often the vault was opened. The vault finds data in the docx alone,
 * and it can be told to fail on one chosen file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testVault } from '../orchestrator/testing';
import { createEgress, EGRESS_LINES } from './guest-egress';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'egress-'));
const docx = path.join(dir, 'report.docx');
const pdf = path.join(dir, 'scan.pdf');
const plain = path.join(dir, 'notes.txt');
for (const file of [docx, pdf, plain]) fs.writeFileSync(file, 'x');

const guest = { id: 'g', guest: true };

function setUp(options: { masking?: boolean; failFile?: string } = {}) {
  const vault = testVault({ filesWithData: [docx], failFile: options.failFile });
  const audits: unknown[] = [];
  const lines: string[] = [];
  let opened = 0;
  const egress = createEgress({
    orgRequiresFileMasking: () => options.masking ?? true,
    openVault: () => {
      opened += 1;
      return vault;
    },
    emitAuditEvent: (name, detail) => void audits.push([name, detail]),
    log: (line) => void lines.push(line),
  });
  return { egress, audits, lines, opened: () => opened };
}

describe('what a guest is sent for a file', () => {
  it('sends a masked copy of a maskable file, the file itself when nothing was masked, and opens one vault', async () => {
    const t = setUp();
    // Both transfers are asked for at once, so the second waits in the queue and then finds the
    // vault the first one opened; the count stays at 1.
    const [masked, untouched] = await Promise.all([t.egress.egressServePath(docx, guest), t.egress.egressServePath(plain, guest)]);
    expect(masked.path).toBe(`${docx}.redacted`);
    expect(masked.cleanup).toBeTypeOf('function');
    // The vault gave back the same path, so there is no cleanup; a cleanup here would delete the
    // original file.
    expect(untouched).toEqual({ path: plain });
    expect(t.opened()).toBe(1);
  });

  it('sends a format that cannot be masked as it is, with an audit event; an owner device always gets the file', async () => {
    const t = setUp();
    expect(await t.egress.egressServePath(pdf, guest)).toEqual({ path: pdf });
    expect(t.audits).toEqual([['egress_file_served', { kind: 'unredactable' }]]);
    // The device has no `guest: true`, so its path is returned before the extension or the vault
    // is looked at.
    expect(await t.egress.egressServePath(docx, { id: 'phone' })).toEqual({ path: docx });
    expect(await setUp({ masking: false }).egress.egressServePath(docx, guest)).toEqual({ path: docx });
  });

  it('blocks a file whose masking failed, and the next transfer still runs', async () => {
    const t = setUp({ failFile: plain });
    expect(await t.egress.egressServePath(plain, guest)).toEqual({ blocked: true, path: plain });
    expect(t.lines).toEqual([EGRESS_LINES.blocked(new Error('The file could not be inspected.'))]);
    // The queue keeps a caught version of each run, so the rejection of the first transfer does
    // not carry over to this one.
    expect((await t.egress.egressServePath(docx, guest)).path).toBe(`${docx}.redacted`);
  });
});
