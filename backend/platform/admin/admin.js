// Operator console page. The key stays in this tab's memory only.
let key = '';
/**
 * Business types from the latest load(); they fill the type selector and turn a row's `tipo` value
 * into its emoji and label.
 */
let tipos = [];
const $ = (s) => document.querySelector(s);

/**
 * Throws both on an HTTP error status and on an answer whose `ok` is false, so callers handle one
 * kind of failure. The parsed answer travels on the error as `answer`, where send() looks for
 * `existente`.
 */
async function api(method, path, data) {
  const r = await fetch('/admin/api' + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'x-admin-key': key },
    body: data ? JSON.stringify(data) : undefined,
  });
  let j;
  // An answer that is not JSON, such as a proxy's HTML page with status 502, becomes an ordinary
  // failure whose message carries the 502.
  try { j = await r.json(); } catch { j = { ok: false, msg: 'Respuesta no válida del servidor (' + r.status + ')' }; }
  if (!r.ok || j.ok === false) throw Object.assign(new Error(j.msg || 'Error ' + r.status), { answer: j });
  return j;
}

function say(text, isError) {
  const m = $('#msg');
  m.textContent = text;
  m.className = isError ? 'error' : '';
}

/** The setup code the business's first owner types, shown until another action. */
function showCode(sub, code) {
  const box = $('#codigo-alta');
  // Called without a code, as happens before each action, it hides the box, so one business's code
  // does not stay on view beside another's result.
  if (!code) { box.hidden = true; return; }
  $('#codigo-sub').textContent = sub;
  $('#codigo-valor').textContent = code;
  box.hidden = false;
}

function cell(tr, text, cls) {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  tr.appendChild(td);
  return td;
}

function button(label, cls, fn) {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (cls) b.className = cls;
  b.addEventListener('click', fn);
  return b;
}

async function load() {
  const j = await api('GET', '/negocios');
  tipos = j.tipos;
  const sel = $('#tipo');
  // load() runs again after each successful action, so the options are added only while the
  // selector is empty; otherwise they would be duplicated.
  if (!sel.options.length) {
    for (const t of tipos) {
      const o = document.createElement('option');
      o.value = t.value;
      o.textContent = t.emoji + ' ' + t.label;
      sel.appendChild(o);
    }
  }
  const body = $('#tabla tbody');
  body.replaceChildren();
  for (const n of j.negocios) {
    const tr = document.createElement('tr');
    cell(tr, n.subdominio);
    cell(tr, n.nombre);
    const t = tipos.find((x) => x.value === n.tipo);
    cell(tr, t ? t.emoji + ' ' + t.label : n.tipo);
    cell(tr, n.db_name);
    // Both columns must agree: `activo` 1 with `estado` 'suspendido' still counts as suspended and
    // offers the reactivate button.
    const activo = Number(n.activo) === 1 && n.estado !== 'suspendido';
    cell(tr, activo ? 'Activo' : 'Suspendido', activo ? '' : 'suspendido');
    const acts = cell(tr, '');
    acts.appendChild(activo
      ? button('Suspender', 'sec', () => act('/negocios/' + n.subdominio + '/suspender', 'Negocio suspendido'))
      : button('Reactivar', '', () => act('/negocios/' + n.subdominio + '/reactivar', 'Negocio reactivado')));
    acts.appendChild(document.createTextNode(' '));
    acts.appendChild(button('Cambiar base', 'sec', () => {
      const db = prompt('Nueva base de datos para ' + n.subdominio, n.db_name);
      // Cancel gives null and an emptied prompt gives ''; both leave the database as it is.
      if (db) act('/negocios/' + n.subdominio + '/enlazar', 'Base cambiada', { db_name: db }, n.subdominio);
    }));
    acts.appendChild(document.createTextNode(' '));
    acts.appendChild(button('Cuota de archivos', 'sec', () => {
      const mb = prompt('Cuota de archivos de ' + n.subdominio + ' en MB (vacío: 1024)', n.archivos_cuota_mb == null ? '' : String(n.archivos_cuota_mb));
      // Unlike the database prompt, only Cancel stops here: an empty answer is sent as '', which
      // the prompt offers as the way to 1024 MB.
      if (mb !== null) act('/negocios/' + n.subdominio + '/cuota', 'Cuota guardada', { mb: mb.trim() });
    }));
    acts.appendChild(document.createTextNode(' '));
    acts.appendChild(button('Nuevo código de alta', 'sec', () => act('/negocios/' + n.subdominio + '/codigo-alta', 'Código de alta nuevo: el anterior ya no sirve', {}, n.subdominio)));
    body.appendChild(tr);
  }
}

/**
 * POST to the console; a database that exists without a business is bound only
 * after the operator confirms it.
 */
async function send(path, data) {
  try {
    return await api('POST', path, data);
  } catch (e) {
    // A network failure has no `answer` and is rethrown at once. Declining the dialog rethrows the
    // server's own message for the caller to show.
    if (!e.answer || !e.answer.existente || !confirm(e.message + '\n\n¿Usar esa base de todos modos?')) throw e;
    return api('POST', path, { ...data, usar_existente: true });
  }
}

async function act(path, okText, data, sub) {
  try {
    say('Procesando…');
    showCode();
    // Without data an empty object is sent, so the POST still has a JSON body to match its
    // Content-Type.
    const j = await send(path, data || {});
    await load();
    say(okText);
    if (j.codigo_alta) showCode(sub, j.codigo_alta);
  } catch (e) {
    say(e.message, true);
  }
}

$('#key-form').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  key = $('#admin-key').value;
  try {
    await load();
    $('#login-box').hidden = true;
    $('#panel').hidden = false;
  } catch (e) {
    alert(e.message);
  }
});

$('#nuevo').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const data = Object.fromEntries(f.entries());
  if (!data.db_name) delete data.db_name;
  // FormData leaves out an unticked checkbox, so get() gives null and the comparison sends false.
  data.usar_existente = f.get('usar_existente') === '1';
  try {
    say('Creando negocio y su base de datos…');
    showCode();
    const j = await send('/negocios', data);
    // Reached only once the business exists, so a refused creation keeps what the operator typed.
    ev.target.reset();
    await load();
    say('Negocio creado');
    showCode(j.negocio.subdominio, j.codigo_alta);
  } catch (e) {
    say(e.message, true);
  }
});
