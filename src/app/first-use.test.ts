import { describe, expect, it } from 'vitest';
import { onFirstUse } from './first-use';

describe('the first use of the page', () => {
  it.each([
    ['a key', () => new KeyboardEvent('keydown', { key: 'a', bubbles: true })],
    ['a touch', () => new Event('pointerdown', { bubbles: true })],
    ['a value typed or filled in', () => new Event('input', { bubbles: true })],
  ])('runs once, at %s, not at a focus that the app moves itself', (_what, first) => {
    const ran: string[] = [];
    const doc = document.implementation.createHTMLDocument('login');
    onFirstUse(doc, () => ran.push('run'));
    doc.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(ran).toEqual([]);
    doc.body.dispatchEvent(first());
    doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(ran).toEqual(['run']);
  });
});
