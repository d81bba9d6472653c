/** The API key dialog: the one place the user's API key is entered. */
import { defineScreen } from '../shell/screen';
import type { App } from './app';
import { trimUnicode } from '../shell/textForm';

/** The dialog `ApiKey`, storing the key in the app's store. */
export const apiKeyDialog = (app: Pick<App, 'store'>) =>
  defineScreen({
    name: 'ApiKey',
    kind: 'dialog',
    header: { title: 'API Key', close: true },
    footer: 'empty',
    content: [
      { name: 'prompt', kind: 'label', text: 'Please enter your API key:', for: 'apiKey' },
      { name: 'apiKey', kind: 'input', masked: true },
      { name: 'submitButton', kind: 'button', text: 'Submit', classes: ['full'] },
    ],
    events(ctx) {
      const backToStart = () => ctx.navigate('startScreen', { transition: 'pop', reverse: true });
      const input = ctx.element<HTMLInputElement>('apiKey');
      // Enter in the input stores nothing; only the Submit button does.
      input?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') e.preventDefault();
      });
      ctx.element<HTMLButtonElement>('submitButton')?.addEventListener('click', (e) => {
        if ((e.currentTarget as HTMLButtonElement).disabled) return;
        app.store.putApiKey(trimUnicode(input?.value ?? ''));
        backToStart();
      });
      ctx.page.closeButton?.addEventListener('click', backToStart);
    },
  });
