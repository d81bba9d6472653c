/*
 * Drives the tools sheet through the DOM it builds and checks its visibility, ARIA attributes,
 * focus and callbacks. Before each test the page is emptied and given a new host and sheet, with
 * the sheet's button placed beside the host. Both are attached to the document, because focus and
 * lookups by id work only on attached elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ToolsSheet } from './toolsSheet';

let host: HTMLElement;
let sheet: ToolsSheet;
let opened: number;

beforeEach(() => {
  document.body.replaceChildren();
  host = document.body.appendChild(document.createElement('div'));
  // Set before the sheet is built: the constructor reads the id once for `aria-controls` and falls
  // back to one of its own when it is empty.
  host.id = 'mapScreen_tools';
  opened = 0;
  sheet = new ToolsSheet(host, () => opened++);
  document.body.append(sheet.button);
});

/**
 * Looked up at each call, since every test builds a new close button.
 */
const close = () => host.querySelector<HTMLButtonElement>('button[aria-label="Close tools"]');

describe('ToolsSheet', () => {
  it('starts closed, its button naming it and saying so', () => {
    expect([
      host.hidden,
      sheet.isOpen(),
      sheet.button.textContent,
      sheet.button.getAttribute('aria-expanded'),
      sheet.button.getAttribute('aria-controls'),
    ]).toEqual([true, false, 'Tools', 'false', 'mapScreen_tools']);
    expect([host.getAttribute('role'), host.getAttribute('aria-label')]).toEqual(['region', 'Tools']);
  });

  it('holds its sections in order, each a region named by its heading', () => {
    const track = document.createElement('div');
    track.textContent = 'record';
    sheet.addSection('My track', track);
    sheet.addSection('Legend', document.createElement('ul'));
    const sections = [...host.querySelectorAll('section')];
    // Follows each `aria-labelledby` to the element it names, so a duplicate or dangling heading
    // id would fail here.
    expect(sections.map((s) => document.getElementById(s.getAttribute('aria-labelledby') ?? '')?.textContent)).toEqual([
      'My track',
      'Legend',
    ]);
    expect(sections[0].contains(track)).toBe(true);
  });

  it.each([
    ['its close button', () => close()?.click()],
    ['Escape', () => host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the Tools button again', () => sheet.button.click()],
  ])('opens with the focus in it, and closes with %s, the focus back on its button', (_case, closeIt) => {
    sheet.button.focus();
    sheet.button.click();
    expect([
      host.hidden,
      sheet.button.getAttribute('aria-expanded'),
      host.contains(document.activeElement),
      opened,
    ]).toEqual([false, 'true', true, 1]);
    // The focus is still inside the sheet at this point, as `click()` from a script does not move
    // it; that is why closing hands it back to the button.
    closeIt();
    expect([host.hidden, sheet.button.getAttribute('aria-expanded'), document.activeElement]).toEqual([
      true,
      'false',
      sheet.button,
    ]);
  });

  it("tells a section's tool of each opening and closing", () => {
    const heard: boolean[] = [];
    sheet.addSection('Go to', document.createElement('div'), (open) => heard.push(open));
    // The second call finds the sheet already open and returns before the watchers run, so one
    // `true` is heard; the doubled `close` gives one `false` in the same way.
    sheet.open();
    sheet.open();
    sheet.close();
    sheet.close();
    expect(heard).toEqual([true, false]);
  });

  it('leaves the focus where it is when it closes without it', () => {
    sheet.open();
    const elsewhere = document.body.appendChild(document.createElement('button'));
    elsewhere.focus();
    sheet.close();
    expect(document.activeElement).toBe(elsewhere);
  });
});
