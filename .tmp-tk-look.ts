// Scratch script for visual checks of the toolkit; removed afterwards.
import { chromium } from 'playwright-core';
import { startServer } from './server/app.ts';
import AxeBuilder from '@axe-core/playwright';
import { demoKeys, seedDemo } from './server/demo.ts';

/**
 * Port 0 lets the system pick a free port, so the address is read from app.url afterwards. The
 * in-memory database is new on each run and has to be seeded before the page asks for missions.
 */
const app = await startServer({ port: 0, dbPath: ':memory:', staticDir: '/tmp/tk/dist' });
seedDemo(app.db, demoKeys());
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--disable-gpu'] });
/**
 * The scheme sets the browser's colour preference and also prefixes the screenshot names, so a
 * light and a dark run keep separate pictures.
 */
const scheme = (process.env.SCHEME ?? 'light') as 'light' | 'dark';
const ctx = await browser.newContext({ viewport: { width: 390, height: 760 }, deviceScaleFactor: 1, colorScheme: scheme });
const page = await ctx.newPage();
const errors: string[] = [];
// Attached before the first navigation, so that errors thrown while the page loads are collected
// too.
page.on('pageerror', (e) => errors.push(String(e)));
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 200)));

await page.goto(app.url + '/');
await page.locator('[data-page="startScreen"]').waitFor();
const dialog = page.getByRole('dialog', { name: 'API Key' });
await dialog.waitFor();
await page.waitForTimeout(400);
await page.screenshot({ path: `/tmp/tk/shots/${scheme}-1-dialog.png` });
/**
 * Audits the page as it stands at the call, so the screen or popup must already be open.
 * Violations are printed as rule id and selectors; they don't stop the run.
 */
const axe = async (label: string) => {
  const r = await new AxeBuilder({ page }).analyze();
  console.log(label, r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`));
};
await axe('dialog');
console.log('focused', await page.evaluate(() => document.activeElement?.id));
await dialog.getByLabel('Please enter your API key:').fill('demo-key-halvorn');
await dialog.getByRole('button', { name: 'Submit' }).click();
await page.waitForTimeout(400);
// A count returns at once, so a dialog that stayed open prints 1 instead of ending the run in a
// timeout.
console.log('dialogs', await dialog.count());
await page.getByRole('button', { name: 'Refresh' }).click();
await page.waitForTimeout(800);
const items = page.locator('[data-name="missionListItem"][data-copy]');
// With an empty list the click would wait until it timed out.
if (await items.count()) await items.first().click();
await page.waitForTimeout(2500);
await page.screenshot({ path: `/tmp/tk/shots/${scheme}-2-start.png` });
await axe('start');
for (const [text, screen] of [['Teams', 'teamsScreen'], ['Subjects', 'subjectsScreen'], ['Clues', 'cluesScreen'], ['Map', 'mapScreen']]) {
  // The bar may sit in a shared footer or in the page itself; last() settles on one when several
  // match, which a strict click would refuse.
  await page.locator('.tk-footer-shared:not([hidden]) .tk-navbar, [data-page]:not([hidden]) .tk-navbar').last().getByRole('button', { name: text }).click();
  await page.locator(`[data-page="${screen}"]`).waitFor();
  await page.waitForTimeout(700);
  // nth counts from zero, so this opens the second section and needs at least two.
  if (screen === 'cluesScreen' && (await page.locator('.tk-collapsible-toggle').count()) > 1) await page.locator('.tk-collapsible-toggle').nth(1).click();
  await page.waitForTimeout(200);
  await page.screenshot({ path: `/tmp/tk/shots/${scheme}-3-${screen}.png` });
  await axe(screen);
  if (screen === 'teamsScreen') {
    await page.locator('.tk-select-btn').click();
    await page.waitForTimeout(200);
    await page.screenshot({ path: `/tmp/tk/shots/${scheme}-4-select.png` });
    await axe('select popup');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    console.log('select now', await page.locator('.tk-select-btn').textContent());
    if (await page.locator('.tk-choice-overlay').count()) await page.keyboard.press('Escape');
    console.log('focus after', await page.evaluate(() => document.activeElement?.className));
  }
}
console.log('pages in DOM', await page.evaluate(() => [...document.querySelectorAll('[data-page]')].map((p) => p.getAttribute('data-page'))));
console.log('errors', errors);
await browser.close();
await app.close();
