// Which pages may frame a page: the frame-ancestors directive of its content
// security policy, put in place of any the policy had.

/** `policy` with `frame-ancestors` naming exactly `ancestor`; its other directives stay as they are. */
export function withFrameAncestor(policy: string, ancestor: string): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && d.split(/\s+/)[0].toLowerCase() !== 'frame-ancestors');
  directives.push(`frame-ancestors ${ancestor}`);
  return directives.join('; ');
}
