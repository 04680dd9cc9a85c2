// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installEnterKeyRule, installLinkSchemeRule, isAllowedLink } from './inputRules';

let uninstall: (() => void)[] = [];
afterEach(() => {
  uninstall.forEach((off) => off());
  uninstall = [];
  document.body.innerHTML = '';
});

function press(target: Element, type: 'keydown' | 'keyup') {
  const event = new KeyboardEvent(type, { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('Enter key', () => {
  function screen(withTrigger: boolean) {
    document.body.innerHTML = `<form><input id="email"><textarea id="chat-input"></textarea>
      ${withTrigger ? '<button type="button" data-form-trigger id="primary">Login</button>' : ''}</form>`;
    const closeKeyboard = vi.fn();
    uninstall.push(installEnterKeyRule(document, closeKeyboard));
    const primary = vi.fn();
    document.getElementById('primary')?.addEventListener('click', primary);
    const submit = vi.fn((e: Event) => e.preventDefault());
    document.querySelector('form')!.addEventListener('submit', submit);
    return { closeKeyboard, primary, input: document.getElementById('email')!, chat: document.getElementById('chat-input')! };
  }

  it('in a single-line field suppresses the default and presses the primary button on release', () => {
    const { closeKeyboard, primary, input } = screen(true);
    input.focus();
    expect(press(input, 'keydown').defaultPrevented).toBe(true);
    expect(primary).not.toHaveBeenCalled();
    expect(press(input, 'keyup').defaultPrevented).toBe(true);
    expect(primary).toHaveBeenCalledTimes(1);
    expect(closeKeyboard).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(input);
  });

  it('presses the button of the screen that slides in, not of the one that leaves', () => {
    document.body.innerHTML = `<div class="slide-left-leave-active"><button type="button" data-form-trigger id="old">Weiter</button></div>
      <div class="slide-left-enter-active"><input id="nick"><button type="button" data-form-trigger id="new">Weiter</button></div>`;
    uninstall.push(installEnterKeyRule(document, vi.fn()));
    const pressed: string[] = [];
    for (const id of ['old', 'new']) document.getElementById(id)!.addEventListener('click', () => pressed.push(id));
    press(document.getElementById('nick')!, 'keyup');
    expect(pressed).toEqual(['new']);
  });

  it('without a primary button only closes the keyboard', () => {
    const { closeKeyboard, input } = screen(false);
    press(input, 'keyup');
    expect(closeKeyboard).toHaveBeenCalledTimes(1);
  });

  it('presses the button of the screen the key was pressed in while another screen is leaving', () => {
    document.body.innerHTML = `
      <div class="tarnvelo-screen"><input id="old"><button type="button" data-form-trigger id="old-next">Next</button></div>
      <div class="tarnvelo-screen"><input id="new"><button type="button" data-form-trigger id="new-next">Next</button></div>
      <div class="tarnvelo-screen"><input id="none"></div>`;
    uninstall.push(installEnterKeyRule(document, vi.fn()));
    const pressed: string[] = [];
    for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => pressed.push(button.id));
    press(document.getElementById('new')!, 'keyup');
    press(document.getElementById('none')!, 'keyup');
    expect(pressed).toEqual(['new-next']);
  });

  it.each([
    ['a button', '<button type="button" id="own">Passwort vergessen?</button>'],
    ['a link', '<a href="#reset" id="own">Passwort vergessen?</a>'],
    ['a check box', '<input type="checkbox" id="own">'],
    ['a select', '<select id="own"><option>de</option></select>'],
  ])('on %s keeps its own Enter and leaves the primary button alone', (_what, control) => {
    const { closeKeyboard, primary } = screen(true);
    document.querySelector('form')!.insertAdjacentHTML('beforeend', control);
    const own = document.getElementById('own')!;
    own.focus();
    expect(press(own, 'keydown').defaultPrevented).toBe(false);
    expect(press(own, 'keyup').defaultPrevented).toBe(false);
    expect(primary).not.toHaveBeenCalled();
    expect(closeKeyboard).not.toHaveBeenCalled();
  });

  it.each(['text', 'email', 'password', 'tel', 'number', 'search'])('in a field of type %s presses the primary button', (type) => {
    const { primary } = screen(true);
    document.querySelector('form')!.insertAdjacentHTML('beforeend', `<input type="${type}" id="typed">`);
    press(document.getElementById('typed')!, 'keyup');
    expect(primary).toHaveBeenCalledTimes(1);
  });

  it('behaves as usual in a multi-line field', () => {
    const { closeKeyboard, primary, chat } = screen(true);
    expect(press(chat, 'keydown').defaultPrevented).toBe(false);
    press(chat, 'keyup');
    expect(primary).not.toHaveBeenCalled();
    expect(closeKeyboard).not.toHaveBeenCalled();
  });
});

describe('link schemes', () => {
  it.each([
    ['http://example.org', true],
    ['https://example.org', true],
    ['  mailto:someone@example.org?subject=Hi', true],
    ['tel:+4930123', true],
    ['ftp://files.example.org', true],
    ['file:///tmp/x', true],
    ['/settings', true],
    ['sms:+4930123', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['java\r\nscript:alert(1)', false],
    ['\x01javascript:alert(1)', false],
    ['\x00 \x1fjavascript:alert(1)', false],
    ['javascript\t:alert(1)', false],
    ['vbscript:msgbox(1)\x1f', false],
    ['\x01https://example.org', true],
    ['ht\ttp://example.org', true],
  ])('%s allowed: %s', (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed);
  });

  it('a tap on a link with another scheme does nothing', () => {
    document.body.innerHTML = '<a id="sms" href="sms:+4930123">sms</a><a id="web" href="https://example.org">web</a>';
    uninstall.push(installLinkSchemeRule(document));
    const tap = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    let webPrevented: boolean | undefined;
    document.getElementById('web')!.addEventListener('click', (e) => {
      webPrevented = e.defaultPrevented;
      e.preventDefault(); // keep the test page where it is
    });
    expect(tap('sms')).toBe(true);
    tap('web');
    expect(webPrevented).toBe(false);
  });
});
