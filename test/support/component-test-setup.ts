// Component tests run beside the whole suite on busy machines, where a lazy
// chunk or a chain of effects can take longer than Testing Library's default
// second to appear. Node-only test files never load the library.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
}
export {};
