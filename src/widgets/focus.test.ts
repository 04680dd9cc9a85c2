// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusAfter } from './focus';

afterEach(() => document.body.replaceChildren());

describe('focusAfter', () => {
  it.each([
    ['the next field', '<div id="w"><button id="inside">x</button></div><input id="next" /><button id="later">y</button>', 'next'],
    ['past disabled and inert controls', '<div id="w"></div><button disabled>a</button><div inert><input /></div><a id="next" href="#">b</a>', 'next'],
    ['nothing when nothing follows', '<button id="before">a</button><div id="w"></div>', 'body'],
  ])('moves the focus to %s', (_case, html, expected) => {
    document.body.innerHTML = html;
    focusAfter(document.getElementById('w')!);
    expect(document.activeElement === document.body ? 'body' : document.activeElement?.id).toBe(expected);
  });
});
