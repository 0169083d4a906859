// The error kind of the chat library: transport failures, time-outs and error replies of the server.
export class CommError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(`${message} (${code})`);
    this.name = 'CommError';
    this.code = code;
    // Keep instanceof working when the code is compiled down to ES5-style classes.
    Object.setPrototypeOf(this, CommError.prototype);
  }
}
