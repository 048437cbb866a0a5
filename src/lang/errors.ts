// Error kinds a caller can tell apart with `instanceof`; each keeps the message it was raised with.

/** An operation was called on an object in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
}

/** An argument was refused; `invalidValue` carries the refused value when there is one. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

/** A text or a byte sequence could not be read in the expected format. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** The operation is not supported by this object. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}
