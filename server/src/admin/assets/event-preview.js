// The event form's preview, redrawn as the form changes. The server does the work: the form goes
// to its own "Vista previa" (nothing is saved) and the answer is the preview as data, the
// description already sanitised and parsed. Here it is only written into the page with
// textContent and createElement; the page's Trusted Types policy makes any HTML from text throw.
(() => {
  'use strict';

  const form = document.querySelector('form[data-event-form]');
  const preview = document.querySelector('[data-event-preview]');
  if (!(form instanceof HTMLFormElement) || !preview) return;

  /** The sanitiser's allow-list again, so nothing else is built whatever the answer holds. */
  const TAGS = {
    h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], p: [], br: [], hr: [], ul: [], ol: [], li: [],
    strong: [], b: [], em: [], i: [],
    a: ['href', 'title', 'rel', 'target'],
    img: ['src', 'alt', 'width', 'height'],
  };
  const LINK = /^(?:https?:|mailto:|tel:|\/uploads\/)/i;
  const PICTURE = /^(?:https?:\/\/|\/uploads\/)/i;
  const WAIT_MS = 250;

  const parts = (name) => preview.querySelectorAll(`[data-part="${name}"]`);
  const setText = (name, text) => parts(name).forEach((node) => (node.textContent = text));
  const show = (name, shown) => parts(name).forEach((node) => (node.hidden = !shown));

  /** A picture chosen on the form but not sent yet, shown from the browser's memory. */
  let chosen = '';
  const fileInput = form.elements.namedItem('imagen');
  if (fileInput instanceof HTMLInputElement) {
    fileInput.addEventListener('change', () => {
      if (chosen) URL.revokeObjectURL(chosen);
      const file = fileInput.files && fileInput.files[0];
      chosen = file && file.type.startsWith('image/') ? URL.createObjectURL(file) : '';
    });
  }

  function buildNodes(nodes, parent) {
    for (const node of nodes) {
      if (typeof node === 'string') {
        parent.append(document.createTextNode(node));
        continue;
      }
      const allowed = Object.hasOwn(TAGS, node.tag) ? TAGS[node.tag] : undefined;
      if (!allowed) continue;
      const element = document.createElement(node.tag);
      for (const name of allowed) {
        const value = node.attrs[name];
        if (typeof value !== 'string') continue;
        if (name === 'href' && !LINK.test(value)) continue;
        if (name === 'src' && !PICTURE.test(value)) continue;
        element.setAttribute(name, value);
      }
      if (node.tag === 'img' && !element.hasAttribute('src')) continue;
      buildNodes(node.children || [], element);
      parent.append(element);
    }
  }

  function setPicture(name, src) {
    parts(name).forEach((node) => {
      if (src) node.setAttribute('src', src);
      else node.removeAttribute('src');
      node.hidden = !src;
    });
  }

  function draw({ app, chat }) {
    const picture = chosen || app.picture;
    setPicture('picture', picture);
    setText('title', app.title);
    setText('date', app.date);
    setText('price', app.price);
    setText('place', app.place);
    show('place', app.place !== '');
    show('sold-out', app.soldOut);
    parts('tickets').forEach((node) => {
      if (app.tickets) node.setAttribute('href', app.tickets);
      else node.removeAttribute('href');
      node.hidden = !app.tickets;
    });
    parts('description').forEach((node) => {
      node.replaceChildren();
      buildNodes(app.description, node);
    });
    setPicture('chat-picture', chosen || chat.picture);
    setText('chat-title', chat.title);
    setText('chat-description', chat.description);
    const heading = preview.querySelector('h2');
    if (heading) heading.textContent = 'Vista previa (sin guardar)';
  }

  let timer = 0;
  let pending;

  async function refresh() {
    if (pending) pending.abort();
    const controller = new AbortController();
    pending = controller;
    const body = new URLSearchParams();
    for (const [name, value] of new FormData(form)) {
      // The picture stays in the browser; the preview shows it from there.
      if (typeof value === 'string' && name !== 'accion') body.append(name, value);
    }
    body.set('accion', 'vista');
    try {
      const answer = await fetch(form.action, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body,
        credentials: 'same-origin',
        signal: controller.signal,
      });
      // A session that ended or a refused form: the last preview stays; saving says why.
      if (!answer.ok || !(answer.headers.get('content-type') || '').startsWith('application/json')) return;
      draw(await answer.json());
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    } finally {
      if (pending === controller) pending = undefined;
    }
  }

  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void refresh().catch(() => {}), WAIT_MS);
  };
  form.addEventListener('input', soon);
  form.addEventListener('change', soon);

  // A browser that restores what was typed (back, reload) leaves the page's preview behind it.
  const restored = () =>
    [...form.elements].some(
      (field) =>
        (field instanceof HTMLInputElement && (field.type === 'checkbox' ? field.checked !== field.defaultChecked : field.type !== 'file' && field.value !== field.defaultValue)) ||
        (field instanceof HTMLTextAreaElement && field.value !== field.defaultValue),
    );
  window.addEventListener('pageshow', () => {
    if (restored()) soon();
  });
})();
