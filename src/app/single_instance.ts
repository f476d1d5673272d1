import type { AppInstance } from '../platform/app_instance';

export const elsewhereText = 'Tarvik уже открыт в другой вкладке';
export const openHereText = 'Открыть здесь';

const STYLE = `
.tarvik-elsewhere {
  position: fixed;
  inset: 0;
  display: grid;
  place-items: center;
  padding: 24px;
  box-sizing: border-box;
  background-color: var(--tarvik-page);
  color: var(--tarvik-on-emblem);
  font-family: Roboto, system-ui, sans-serif;
  text-align: center;
}
.tarvik-elsewhere p {
  margin: 0 0 24px;
  font-size: 22px;
  line-height: 28px;
}
.tarvik-elsewhere button {
  min-width: 160px;
  min-height: 48px;
  padding: 0 24px;
  border: 0;
  border-radius: 24px;
  background-color: var(--tarvik-on-emblem);
  color: var(--tarvik-page);
  font: inherit;
  font-size: 16px;
  font-weight: 500;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 12px;
  cursor: pointer;
}
.tarvik-elsewhere button:disabled {
  opacity: 0.7;
  cursor: default;
}
.tarvik-elsewhere span[role='progressbar'] {
  width: 18px;
  height: 18px;
  border: 2px solid currentColor;
  border-right-color: transparent;
  border-radius: 50%;
  animation: tarvik-elsewhere-spin 0.8s linear infinite;
}
@keyframes tarvik-elsewhere-spin {
  to {
    transform: rotate(360deg);
  }
}
`;

/**
 * Lets this tab run the app only while no other tab does. When another already runs it, `container`
 * says so with a button that takes over; the promise resolves once this tab is the one, with the
 * container as it was. The tab that is taken over from calls `stop`, which must end its page (a
 * reload does): it then finds the other tab running and says so in turn.
 *
 * Plain DOM, before any of the app is loaded: this runs ahead of start-up, which a second tab must
 * not begin, since the first holds the SQL files and stores it would open.
 */
export async function runAsOnlyInstance(
  instance: AppInstance,
  container: HTMLElement,
  stop: () => void,
): Promise<void> {
  instance.onTakenOver(stop);
  if (await instance.claim()) return;
  const before = [...container.childNodes];
  const style = document.createElement('style');
  style.textContent = STYLE;
  const screen = document.createElement('div');
  screen.className = 'tarvik-elsewhere';
  const box = document.createElement('div');
  const text = document.createElement('p');
  text.textContent = elsewhereText;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = openHereText;
  box.append(text, button);
  screen.append(style, box);
  container.replaceChildren(screen);
  await new Promise<void>((resolve, reject) => {
    button.addEventListener('click', () => {
      if (button.disabled) return;
      button.disabled = true;
      const progress = document.createElement('span');
      progress.setAttribute('role', 'progressbar');
      progress.setAttribute('aria-label', 'Открываем');
      button.prepend(progress);
      instance.takeOver().then(resolve, reject);
    });
  });
  container.replaceChildren(...before);
}
