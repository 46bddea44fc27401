import { describe, expect, it } from 'vitest';
import { readAloud, readingMinutes, readPrefs } from '../../src/main/inject/reader';

describe('reader preferences', () => {
  it.each([
    [null, { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":30,"theme":"sepia","font":"sans"}', { size: 30, theme: 'sepia', font: 'sans' }],
    ['{"size":13,"theme":"dark"}', { size: 13, theme: 'dark', font: 'serif' }],
    // What the page itself may have written under the key.
    ['{"size":31,"theme":"toString","font":"comic"}', { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":"20","theme":null}', { size: 19, theme: 'light', font: 'serif' }],
    ['{"size":15.5}', { size: 19, theme: 'light', font: 'serif' }],
    ['not json', { size: 19, theme: 'light', font: 'serif' }],
    ['[1,2]', { size: 19, theme: 'light', font: 'serif' }],
  ])('%s reads as %o', (raw, prefs) => {
    expect(readPrefs(raw)).toEqual(prefs);
  });
});

describe('reading time', () => {
  it.each([
    ['one two three', 1],
    ['', 1],
    [Array(500).fill('word').join(' \n\t '), 3],
    [Array(700).fill('слово').join(' '), 4],
  ])('%#: %i min', (text, minutes) => {
    expect(readingMinutes(text)).toBe(minutes);
  });
});

describe('reading aloud', () => {
  // An engine that queues what it is told to speak; the test ends or fails the speech.
  function setup() {
    type U = { onend: ((e: unknown) => void) | null; onerror: ((e: unknown) => void) | null };
    const spoken: U[] = [];
    const synth = {
      speaking: false,
      pending: false,
      cancel: () => {
        synth.speaking = false;
      },
      speak: (u: U) => {
        spoken.push(u);
        synth.speaking = true;
      },
    };
    const label = { textContent: 'Озвучить' as string | null };
    const speech = readAloud(label, synth, () => ({ onend: null, onerror: null }) as U);
    const end = (u: U, how: 'onend' | 'onerror') => {
      synth.speaking = false;
      u[how]?.({ error: 'synthesis-failed' } as never);
    };
    return { spoken, synth, label, speech, end };
  }

  it.each([
    ['ends', 'onend'],
    ['fails', 'onerror'],
  ] as const)('the button says "Стоп" while speaking and goes back when the speech %s', (_case, how) => {
    const { spoken, label, speech, end } = setup();
    speech.toggle();
    expect(label.textContent).toBe('Стоп');
    end(spoken[0], how);
    expect(label.textContent).toBe('Озвучить');
    // The next press speaks again rather than stopping what no longer runs.
    speech.toggle();
    expect([spoken.length, label.textContent]).toEqual([2, 'Стоп']);
  });

  it("a stopped speech's late end does not touch the label of the next one", () => {
    const { spoken, label, speech, end } = setup();
    speech.toggle();
    speech.toggle();
    expect(label.textContent).toBe('Озвучить');
    speech.toggle();
    end(spoken[0], 'onerror');
    expect(label.textContent).toBe('Стоп');
  });
});
