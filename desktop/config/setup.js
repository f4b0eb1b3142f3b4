// The first-run window: binds this installation to the business's web address.
// The page reaches the shell only through `mrSetup` (the bridge script).
/* global document, window */
'use strict';

const EXAMPLE = 'tunegocio.mirelto.mx';

/** The host part of what the user typed: no scheme, nothing from the first "/" on. */
function hostOf(text) {
  return text.replace(/^https?:\/\//i, '').split('/')[0];
}

/** Empty text when the address may be saved, else the message to show. */
function addressProblem(text) {
  if (!text) return 'Escribe la dirección de tu negocio.';
  // A name of the hosted service: no bare names, IP addresses or ports.
  if (!/^[a-z0-9.-]+\.[a-z]{2,}$/i.test(hostOf(text))) return `Dirección no válida. Ej: ${EXAMPLE}`;
  return '';
}

function start() {
  const field = document.getElementById('setup-url');
  const error = document.getElementById('setup-error');
  const form = document.getElementById('setup-form');
  const bridge = window.mrSetup;

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const text = field.value.trim();
    const problem = addressProblem(text);
    error.textContent = problem;
    if (problem) return;
    bridge?.save(text);
  });

  Promise.resolve()
    .then(() => bridge.getActual())
    .then((stored) => { if (typeof stored === 'string' && stored) field.value = stored; })
    .catch(() => { /* nothing stored to show */ })
    .finally(() => field.focus());
}

document.addEventListener('DOMContentLoaded', start);
