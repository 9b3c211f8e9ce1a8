// The quick tunnel's reachability probe: one HEAD request, with a time limit.
export async function headStatus(url: string, timeoutMs: number): Promise<number> {
  const response = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  return response.status;
}
