export { type Completer, completer, delay } from './completer';
export { ArgumentError, FormatException, StateError, UnsupportedError } from './errors';
