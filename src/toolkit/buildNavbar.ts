/** The five-tab navigation bar and the mark on its active tab. */
import type { TabSpec } from './types';

/** Builds a navigation bar of equal-width tabs, each text with its icon above; a tap calls onTab with its target. */
export function buildNavbar(tabs: TabSpec[], onTab: (target: string) => void, doc: Document = document): HTMLElement {
  const nav = doc.createElement('nav');
  nav.className = 'tk-navbar';
  nav.setAttribute('aria-label', 'Screens');
  for (const tab of tabs) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `tk-tab tk-icon-${tab.icon}`;
    button.dataset.target = tab.target;
    button.textContent = tab.text;
    button.addEventListener('click', () => {
      if (!button.disabled) onTab(tab.target);
    });
    nav.append(button);
  }
  return nav;
}

/** Marks the tab whose target matches in every navigation bar inside container, unmarking the others. */
export function setActiveTab(container: HTMLElement, target: string): void {
  for (const tab of container.querySelectorAll<HTMLElement>('.tk-navbar .tk-tab')) {
    const active = tab.dataset.target === target;
    tab.classList.toggle('tk-active', active);
    if (active) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
}
