export { type Completer, completer, delay } from './completer';
export { ArgumentError, FormatError, StateError, UnsupportedError } from './errors';
export { TurnsByKey } from './turns_by_key';
