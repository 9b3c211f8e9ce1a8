// The failure of a customer-side step that refuses with a code of its own
// (the fence's and the binding check's codes); its message is the code.
export class CustomerExecutionError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'CustomerExecutionError';
  }
}
