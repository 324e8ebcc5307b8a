export const ScannerText = {
  Label: 'Scanner un code barre',
  Hint: 'Placez le code barre dans le cadre',
  Cancel: 'Annuler',
  Field: 'Saisir les 13 chiffres du code',
  Submit: 'Valider',
  Invalid: 'Code invalide : 13 chiffres avec une clé de contrôle correcte',
} as const;

/** The scanner's full-screen layer, built but not yet in the page. */
export interface ScannerLayer {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  /** Shows why the camera is not reading, in place of the live view, and moves the focus to the field. */
  showProblem(message: string): void;
  /** Shows or clears the inline error under the field. */
  showInvalid(invalid: boolean): void;
  /** The elements Tab moves between, in order. */
  focusables(): HTMLElement[];
}

export interface LayerHandlers {
  onCancel(): void;
  /** The field's text, trimmed, when the form is sent. */
  onSubmit(text: string): void;
}

let layers = 0;

/** Builds the layer: live view with its framing guide, hint, manual entry form, cancel button. */
export function createScannerLayer(handlers: LayerHandlers): ScannerLayer {
  const id = `scanner-${++layers}`;

  const root = element('div', 'scanner-layer');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', ScannerText.Label);
  root.tabIndex = -1;

  const view = element('div', 'scanner-view');
  const video = element('video', 'scanner-video');
  // Muted inline playback is what lets phones start the video without a tap; playsinline keeps iOS from going full screen.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const guide = element('div', 'scanner-guide');
  guide.setAttribute('aria-hidden', 'true');
  view.append(video, guide);

  const hint = element('p', 'scanner-hint', ScannerText.Hint);
  const problem = element('p', 'scanner-problem');
  problem.setAttribute('role', 'alert');
  problem.hidden = true;

  const form = element('form', 'scanner-manual');
  form.noValidate = true;
  const label = element('label', 'scanner-label', ScannerText.Field);
  label.htmlFor = `${id}-code`;
  const input = element('input', 'scanner-code');
  input.id = `${id}-code`;
  input.name = 'code';
  input.type = 'text';
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.setAttribute('enterkeyhint', 'done');
  input.setAttribute('aria-describedby', `${id}-error`);
  const submit = element('button', 'scanner-submit', ScannerText.Submit);
  submit.type = 'submit';
  const row = element('div', 'scanner-manual-row');
  row.append(input, submit);
  const error = element('p', 'scanner-error');
  error.id = `${id}-error`;
  error.setAttribute('role', 'alert');
  error.hidden = true;
  form.append(label, row, error);

  const cancel = element('button', 'scanner-cancel', ScannerText.Cancel);
  cancel.type = 'button';

  root.append(view, hint, problem, form, cancel);

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    handlers.onSubmit(input.value.trim());
  });
  cancel.addEventListener('click', () => handlers.onCancel());

  return {
    root,
    video,
    showProblem(message) {
      view.hidden = true;
      hint.hidden = true;
      problem.textContent = message;
      problem.hidden = false;
      input.focus();
    },
    showInvalid(invalid) {
      // Filled only when shown, so that screen readers announce it each time.
      error.textContent = invalid ? ScannerText.Invalid : '';
      error.hidden = !invalid;
      if (invalid) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    },
    focusables: () => [input, submit, cancel],
  };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
