export { type Completer, completer, delay } from './completer.ts';
export { ArgumentError, FormatError, StateError, UnsupportedError } from './errors.ts';
export { TurnsByKey } from './turns_by_key.ts';
