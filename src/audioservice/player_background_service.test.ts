// The repository's entry point, started by its name's handle as a host would, makes the context's
// repository although its module brings none along.
import { describe, expect, it } from 'vitest';
import { StateError } from '../lang/index';
import { callbackHandleForName, entryPointOf } from '../platform/media_host/index';
import { TonvaleRepository, tonvaleRepository } from '../repository/index';
import './player_background_service';

describe('playerBackgroundService', () => {
  it('installs a catalogue repository once run by its handle', async () => {
    expect(() => tonvaleRepository()).toThrow(StateError);
    const entryPoint = entryPointOf(callbackHandleForName('playerBackgroundService'));
    expect(entryPoint).not.toBeNull();
    await entryPoint?.();
    expect(tonvaleRepository()).toBeInstanceOf(TonvaleRepository);
  });
});
