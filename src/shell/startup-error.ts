/** Shows why the app cannot start, without any of the app's framework (which may not be up). */
export function showStartupError(reason: string, target: HTMLElement = document.body): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font-family: system-ui, sans-serif; max-width: 32rem; margin: 20vh auto; padding: 1.5rem; text-align: center; line-height: 1.5;';
  const heading = document.createElement('h1');
  heading.textContent = 'Trivolta cannot start';
  heading.style.fontSize = '1.4rem';
  const text = document.createElement('p');
  text.textContent = `${reason} Please reload the page; if this keeps happening, the server needs attention.`;
  box.append(heading, text);
  target.replaceChildren(box);
}
