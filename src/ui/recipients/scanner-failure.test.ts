/*
 * Checks that a failure's platform name, not its message, picks the sentence a form shows.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_BUSY,
  CAMERA_REFUSED,
  NO_CAMERA,
  SCANNER_FAILED,
  scannerFailureText,
} from './scanner-failure.ts';

describe('scannerFailureText', () => {
  // The overconstrained row has an empty message, so only its name can select the text; a string
  // and null must reach the default without throwing.
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), NO_CAMERA],
    [new DOMException('', 'OverconstrainedError'), NO_CAMERA],
    [new DOMException('Permission denied', 'NotAllowedError'), CAMERA_REFUSED],
    [new DOMException('Could not start video source', 'NotReadableError'), CAMERA_BUSY],
    [new Error('wasm failed to load'), SCANNER_FAILED],
    ['a text', SCANNER_FAILED],
    [null, SCANNER_FAILED],
  ])('%s reads %j', (failure, text) => {
    expect(scannerFailureText(failure)).toBe(text);
  });
});
