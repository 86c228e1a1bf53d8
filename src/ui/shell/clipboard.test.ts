/*
 * Checks copyToClipboard with fakes passed in as its environment, so no browser is needed. The
 * fake document records which fields are attached and what the copy command would have picked up.
 * The cases go from the system clipboard, through the fallback after a missing or refused
 * clipboard, to the answer false when nothing works.
 */
import { describe, it, expect, vi } from 'vitest';
import { copyToClipboard } from './clipboard';

/** Just enough of a document for the copy-command fallback. */
function fakeDocument(execCommand: (cmd: string) => boolean) {
  const attached: unknown[] = [];
  const copied: string[] = [];
  const doc = {
    body: {
      appendChild(node: unknown) {
        attached.push(node);
        return node;
      },
    },
    createElement() {
      // Has just the members the fallback touches. The empty methods must exist, since a missing
      // one would throw and turn the answer into false.
      const field = {
        value: '',
        style: {} as Record<string, string>,
        selected: false,
        setAttribute() {},
        focus() {},
        select() {
          field.selected = true;
        },
        setSelectionRange() {},
        remove() {
          attached.splice(attached.indexOf(field), 1);
        },
      };
      return field;
    },
    execCommand(cmd: string) {
      // Only a field that is attached and selected at this moment counts as copied, so skipping
      // either step leaves `copied` empty.
      const field = attached[0] as { value: string; selected: boolean } | undefined;
      if (field?.selected) copied.push(field.value);
      return execCommand(cmd);
    },
  };
  return { doc: doc as unknown as Document, attached, copied };
}

describe('copyToClipboard', () => {
  it('writes to the system clipboard when there is one', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    const { doc, copied } = fakeDocument(() => true);
    await expect(copyToClipboard('Wabc', { clipboard: { writeText }, document: doc })).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('Wabc');
    expect(copied).toEqual([]);
  });

  it.each([
    ['no system clipboard', undefined],
    ['a refused clipboard write', { writeText: () => Promise.reject(new Error('NotAllowedError')) }],
  ])('falls back to the copy command with %s and removes the field', async (_name, clipboard) => {
    const { doc, attached, copied } = fakeDocument(() => true);
    await expect(copyToClipboard('Wxyz', { clipboard, document: doc })).resolves.toBe(true);
    expect(copied).toEqual(['Wxyz']);
    expect(attached).toEqual([]);
  });

  it('answers true once the command is issued, even if the command reports false', async () => {
    const { doc } = fakeDocument(() => false);
    await expect(copyToClipboard('x', { document: doc })).resolves.toBe(true);
  });

  it('answers false when the fallback fails too, and removes the field', async () => {
    // The throw comes after the field was attached, so the empty list below shows that it is
    // removed on the failing path too.
    const { doc, attached } = fakeDocument(() => {
      throw new Error('copy not allowed');
    });
    await expect(copyToClipboard('x', { document: doc })).resolves.toBe(false);
    expect(attached).toEqual([]);
  });

  it('answers false with neither a clipboard nor a document', async () => {
    // The empty object matters: without a second argument the environment would be built from the
    // globals.
    await expect(copyToClipboard('x', {})).resolves.toBe(false);
  });
});
