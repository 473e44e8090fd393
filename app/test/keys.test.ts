/*
 * Checks which key presses count as activating an element drawn as a control: Enter or Space on a
 * suitable role, but not on native buttons or inputs even when they carry a role.
 */
import { describe, expect, it } from 'vitest';
import { pressesDrawnButton } from '../src/platform/keys.ts';

/**
 * Only tagName and the role attribute are provided; any other attribute reads as null, so a check
 * relying on more of Element needs this stub extended.
 */
const el = (tagName: string, role: string | null) => ({ tagName, getAttribute: (n: string) => (n === 'role' ? role : null) }) as unknown as Element;

describe('keys on drawn controls', () => {
  it.each([
    ['Enter on a drawn button', el('DIV', 'button'), 'Enter', true],
    ['Space on a drawn tab', el('SPAN', 'tab'), ' ', true],
    ['Space on a drawn checkbox', el('DIV', 'checkbox'), ' ', true],
    ['Space on a drawn radio (a star)', el('I', 'radio'), ' ', true],
    ['another key', el('DIV', 'button'), 'a', false],
    ['an element that is no control', el('DIV', null), 'Enter', false],
    ['a real button, which answers by itself', el('BUTTON', 'button'), 'Enter', false],
    ['a field with a role', el('INPUT', 'button'), ' ', false],
  ])('%s: pressed %s', (_name, target, key, pressed) => {
    expect(pressesDrawnButton(target, key)).toBe(pressed);
  });
});
