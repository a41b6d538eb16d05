// The door's screen: reads member cards with the camera, answers at a glance,
// records entries and redemptions once each, and keeps working offline from a
// kept list. Builds everything with DOM calls; never writes HTML from text.
(() => {
  'use strict';
  const $ = (id) => document.getElementById(id);
  const root = $('door');
  // On a page without the door element the script stops here, before any listener, timer or camera
  // request is set up.
  if (!root) return;

  const csrf = $('door-csrf').value;
  // A missing, non-numeric or zero value falls back to 10 seconds.
  const undoSeconds = Number(root.dataset.undoSeconds) || 10;
  const LIST_KEY = 'velmora-door-list';
  const QUEUE_KEY = 'velmora-door-queue';
  const SAME_CODE_MS = 4000;
  const SCAN_EVERY_MS = 200;
  const LIST_EVERY_MS = 60_000;
  const FLUSH_EVERY_MS = 5_000;
  /** The kept list's hashes are cut to 128 bits, as the server sends them. */
  const HASH_CHARS = 32;

  const video = $('door-video');
  const cameraState = $('door-camera-state');
  const torch = $('door-torch');
  const answer = $('door-answer');
  const verdict = $('door-verdict');
  const who = $('door-who');
  const minor = $('door-minor');
  const again = $('door-again');
  const source = $('door-source');
  const choices = $('door-choices');
  const actions = $('door-actions');
  const note = $('door-note');
  const done = $('door-done');
  const doneText = $('door-done-text');
  const undoButton = $('door-undo');
  const offline = $('door-offline');

  // The member the entry and promo buttons act on. Only showMember sets it, and clearAnswer resets
  // it, so a refusal or an open list of choices leaves nothing to record against.
  let current = null;
  let lastCode = '';
  let lastCodeAt = 0;
  let offlineSince = null;
  let lastDone = null;
  let doneTimer = 0;

  // --- sound and vibration: one short high tone for yes, a low buzz for no ---
  let audio = null;
  // Browsers keep audio suspended until the user touches the page, so the context is made on the
  // first pointerdown. Until then signal() only vibrates, where the device can.
  const wakeAudio = () => {
    try {
      audio ??= new AudioContext();
      if (audio.state === 'suspended') void audio.resume();
    } catch {
      audio = null;
    }
  };
  document.addEventListener('pointerdown', wakeAudio, { once: true });
  function signal(good) {
    try {
      navigator.vibrate?.(good ? 120 : [90, 70, 90, 70, 90]);
    } catch {}
    if (!audio) return;
    try {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = good ? 'sine' : 'square';
      tone.frequency.value = good ? 1046 : 196;
      gain.gain.value = 0.12;
      tone.connect(gain).connect(audio.destination);
      tone.start();
      tone.stop(audio.currentTime + (good ? 0.15 : 0.45));
    } catch {}
  }

  // --- ids: every record carries its own, so a resent one records once ---
  const newId = () => {
    // randomUUID exists only in secure contexts; getRandomValues works on plain http too and gives
    // 32 hex digits without hyphens.
    if (crypto.randomUUID) return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  };

  // Makes different spellings of one code hash alike: "12.345.678-z" and "12345678 Z" both become
  // "12345678Z". Changing this breaks matching against the kept list's hashes.
  const normalised = (code) => code.replace(/[ .-]/g, '').replace(/[a-z]/g, (letter) => letter.toUpperCase());
  const clock = (date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

  /** The session is over (a redirect to the sign-in, or 401): the kept list goes, and so does the page. */
  function sessionOver() {
    sessionStorage.removeItem(LIST_KEY);
    location.assign('/admin/entrar');
  }

  // An error thrown for an HTTP answer carries `status`; a failed fetch throws one without it.
  // refreshList and lookUp tell "the server said no" from "no network" by that field alone, so
  // keep it on every error raised for an answer.
  async function getJson(path) {
    // With redirect 'manual' a redirect to the sign-in page comes back as an opaque response
    // instead of being followed and read as if it were data.
    const response = await fetch(path, { headers: { accept: 'application/json' }, credentials: 'same-origin', cache: 'no-store', redirect: 'manual' });
    if (response.type === 'opaqueredirect' || response.status === 401) {
      sessionOver();
      throw Object.assign(new Error('signed out'), { status: 401 });
    }
    if (!response.ok) throw Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
    return response.json();
  }

  // Unlike getJson, this returns the status of an error answer instead of throwing, so callers can
  // take a rejection to mean that no answer came. After a 401 it still returns while the page is
  // leaving, and callers must handle that status themselves.
  async function postJson(path, body) {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ _csrf: csrf, ...body }),
    });
    // A body that is not JSON becomes an empty object, so `data.error` is undefined and the
    // caller's own text is shown.
    const data = await response.json().catch(() => ({}));
    if (response.status === 401) sessionOver();
    return { status: response.status, data };
  }

  // --- the answer ---
  function clearAnswer() {
    current = null;
    answer.hidden = true;
    actions.hidden = true;
    choices.hidden = true;
    choices.replaceChildren();
  }

  // Starts by clearing, which also resets `current` and hides the action buttons. A caller that
  // wants them must set both afterwards, as showMember does. A null member leaves the name empty
  // and hides the minor, entered and kept-list marks.
  function showVerdict(kind, text, member) {
    clearAnswer();
    answer.hidden = false;
    answer.className = `door-answer ${kind}`;
    verdict.textContent = text;
    who.textContent = member ? describe(member) : '';
    minor.hidden = !member?.minor;
    again.hidden = !member?.enteredAt;
    again.textContent = member?.enteredAt ? `Ya entró hoy a las ${member.enteredAt}` : '';
    source.hidden = !member?.fromList;
  }

  function describe(member) {
    const parts = [member.name];
    if (member.number !== null) parts.push(`nº ${member.number}`);
    // Members from the kept list come with a null age and an `ageText` instead; an empty text adds
    // nothing to the line.
    if (member.age !== null && member.age !== undefined) parts.push(`${member.age} años`);
    else if (member.ageText) parts.push(member.ageText);
    return parts.join(' · ');
  }

  function showMember(member) {
    // Returns before `current` is set, so no entry or promo can be recorded for a deactivated
    // account.
    if (member.state === 'desactivada') {
      showVerdict('bad', 'Cuenta desactivada', member);
      signal(false);
      return;
    }
    showVerdict(member.minor ? 'good minor' : 'good', 'Socio', member);
    current = member;
    actions.hidden = false;
    signal(true);
  }

  // `notFound` is true for a scanned code, where no match is a refusal with the low tone, and
  // false for a typed search, where it is only a neutral message.
  function showMatches(matches, notFound) {
    if (matches.length === 0) {
      if (notFound) {
        showVerdict('bad', 'No es socio', null);
        signal(false);
      } else {
        showVerdict('none', 'Ningún socio coincide', null);
      }
      return;
    }
    if (matches.length === 1) {
      showMember(matches[0]);
      return;
    }
    // With several matches nobody is current until a choice is tapped; showMember then clears the
    // choices through showVerdict.
    clearAnswer();
    choices.hidden = false;
    for (const member of matches) {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = `${describe(member)}${member.state === 'desactivada' ? ' · desactivada' : ''}`;
      button.addEventListener('click', () => showMember(member));
      item.append(button);
      choices.append(item);
    }
  }

  // --- the kept list, for when the network is gone ---
  function storedList() {
    try {
      return JSON.parse(sessionStorage.getItem(LIST_KEY) ?? 'null');
    } catch {
      return null;
    }
  }

  // The list's key stays in this page's memory only: what the storage holds cannot be tried against NIFs.
  let listKey = '';

  async function refreshList() {
    try {
      // The key is split off before the rest is stored, so sessionStorage never receives it.
      const { key, ...list } = await getJson('/admin/puerta/lista');
      listKey = key;
      sessionStorage.setItem(LIST_KEY, JSON.stringify(list));
      setOnline(true);
    } catch (err) {
      // An HTTP error still proves the network works, so only an error without a status switches
      // the screen to offline.
      if (!err.status) setOnline(false);
    }
  }

  // HMAC-SHA-256 of the text as 64 hex digits. The key must be a non-empty hex string, since
  // `match` gives null for an empty one; fromKeptList checks for that first.
  async function keyedHash(keyHex, text) {
    const bytes = new Uint8Array(keyHex.match(/../g).map((pair) => parseInt(pair, 16)));
    const key = await crypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
    return Array.from(mac, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  async function fromKeptList(code) {
    const list = storedList();
    // Null means "cannot check", while an empty array means "checked, no match"; lookUp shows
    // different answers for them. After a reload the stored list may still be there, but the key
    // is gone until refreshList succeeds again.
    if (!list || !listKey) return null;
    // 32 hex digits are 128 bits, the length of the `h` values compared below.
    const hash = (await keyedHash(listKey, normalised(code))).slice(0, HASH_CHARS);
    const year = new Date().getFullYear();
    const entered = enteredTonight();
    return list.members
      .filter((member) => member.h === hash)
      .map((member) => {
        // In 2030, a birth year of 2012 gives 18: flagged as a minor, with the text asking to
        // check the age. 2011 gives 19, shown as approximate and not flagged. A null birth year
        // gives no age text and no flag.
        const years = member.birthYear === null ? null : year - member.birthYear;
        return {
          id: member.id,
          name: member.name,
          number: member.number,
          age: null,
          // Only the year is kept: in the year of the 18th birthday the age cannot be told.
          ageText: years === null ? '' : years === 18 ? `nació en ${member.birthYear}: comprueba la edad` : `${years} años aprox.`,
          minor: years !== null && years <= 18,
          state: 'socio',
          enteredAt: entered.get(member.id) ?? member.enteredAt ?? null,
          fromList: true,
        };
      });
  }

  function setOnline(online) {
    if (online) {
      offlineSince = null;
      offline.hidden = true;
      return;
    }
    // Keeps the time of the first failure while later ones repeat the call; the message is rebuilt
    // each time, so it names the list stored now.
    offlineSince ??= new Date();
    const list = storedList();
    offline.hidden = false;
    offline.textContent = list
      ? `Sin conexión desde las ${clock(offlineSince)}: comprobando con la lista guardada de las ${clock(new Date(list.at))}.`
      : `Sin conexión desde las ${clock(offlineSince)} y sin lista guardada: no se pueden comprobar tarjetas.`;
  }

  // --- look-ups ---
  async function lookUp(path, code, notFound) {
    try {
      const { matches } = await getJson(path);
      setOnline(true);
      showMatches(matches, notFound);
    } catch (err) {
      // The server answered, so the kept list is not consulted: it stands in only for a missing
      // network.
      if (err.status) {
        showVerdict('none', 'No se ha podido comprobar. Inténtalo otra vez.', null);
        return;
      }
      setOnline(false);
      // Offline, a typed search is hashed whole like a scanned code, so part of a name finds
      // nothing in the list.
      const matches = code === null ? null : await fromKeptList(code);
      if (matches === null) showVerdict('none', 'Sin conexión: busca con la tarjeta cuando vuelva la red.', null);
      else showMatches(matches, notFound);
    }
  }

  function onCode(code) {
    const now = Date.now();
    // Repeats do not renew `lastCodeAt`, so a card held before the camera is looked up at 0 s,
    // ignored at 3.8 s and looked up again from 4 s on. A different code goes through at once.
    if (code === lastCode && now - lastCodeAt < SAME_CODE_MS) return;
    lastCode = code;
    lastCodeAt = now;
    void lookUp(`/admin/puerta/socios?codigo=${encodeURIComponent(code)}`, code, true);
  }

  $('door-search').addEventListener('submit', (event) => {
    // A real submit would reload the page and lose the list key and the entries held in memory.
    event.preventDefault();
    const query = $('door-query').value.trim();
    if (!query) return;
    void lookUp(`/admin/puerta/socios?q=${encodeURIComponent(query)}`, query, false);
  });

  // --- records: sent at once, queued when the network is gone ---
  function queue() {
    // Kept in localStorage, so unsent records outlive a closed tab and the sign-in redirect.
    // Missing or unreadable content counts as an empty queue.
    try {
      return JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]');
    } catch {
      return [];
    }
  }
  const saveQueue = (items) => localStorage.setItem(QUEUE_KEY, JSON.stringify(items));

  /** Tonight's entries this phone knows of, for "Ya entró hoy" while offline. */
  const seenEntries = new Map();
  const enteredTonight = () => seenEntries;

  async function send(item) {
    const { status } = await postJson('/admin/puerta/registros', item);
    // 409 and 404 will not get better by sending again: dropped from the queue, shown once.
    return status;
  }

  let flushing = false;
  async function flush() {
    // The timer, the online event, page load and sign-out can all call this; the flag keeps two
    // runs from sending the same items side by side.
    if (flushing) return;
    flushing = true;
    try {
      for (const item of queue()) {
        let status;
        try {
          status = await send(item);
        } catch {
          setOnline(false);
          return;
        }
        // The item stays queued, to be sent after the next sign-in.
        if (status === 401) return;
        // Reads the queue afresh instead of saving the copy being looped over, so records added
        // during the wait are not lost.
        saveQueue(queue().filter((queued) => queued.id !== item.id));
      }
      setOnline(true);
    } finally {
      flushing = false;
    }
  }

  async function record(kind) {
    if (!current) return;
    // Held in a constant because the camera keeps scanning and may change `current` while the
    // request is under way.
    const member = current;
    const item = { id: newId(), kind, socio: member.id, hecho: new Date().toISOString() };
    const text = note.value.trim();
    if (kind === 'promo' && text) item.nota = text;
    // A second tap during the request would create another id, and so a second record.
    for (const button of actions.querySelectorAll('button')) button.disabled = true;
    try {
      let at;
      try {
        const { status, data } = await postJson('/admin/puerta/registros', item);
        if (status !== 200 && status !== 201) {
          showVerdict('bad', data.error ?? 'No se ha podido registrar.', null);
          signal(false);
          return;
        }
        at = data.at;
        setOnline(true);
      } catch {
        // No answer: kept and sent when the network is back, with the same id.
        saveQueue([...queue(), item]);
        // Reached only when no answer came. The phone's clock stands in for the time the server
        // would have returned.
        setOnline(false);
        at = clock(new Date());
      }
      // The first entry's time is kept if the member is recorded again.
      if (kind === 'entrada' && !seenEntries.has(member.id)) seenEntries.set(member.id, at);
      note.value = '';
      actions.hidden = true;
      showDone(`${kind === 'entrada' ? 'Entrada registrada' : 'Promo canjeada'} · ${member.name} · ${at}`, item);
    } finally {
      for (const button of actions.querySelectorAll('button')) button.disabled = false;
    }
  }

  function showDone(text, item) {
    // Stops the countdown of the previous record: only the latest one can be undone.
    clearTimeout(doneTimer);
    lastDone = item;
    done.hidden = false;
    undoButton.hidden = false;
    doneText.textContent = text;
    let left = undoSeconds;
    undoButton.textContent = `Deshacer (${left} s)`;
    // With 10 seconds the button shows 10 down to 1, and the tenth tick hides it and drops the
    // item.
    const tick = () => {
      left -= 1;
      if (left <= 0) {
        undoButton.hidden = true;
        lastDone = null;
        return;
      }
      undoButton.textContent = `Deshacer (${left} s)`;
      doneTimer = setTimeout(tick, 1000);
    };
    doneTimer = setTimeout(tick, 1000);
  }

  undoButton.addEventListener('click', async () => {
    const item = lastDone;
    if (!item) return;
    clearTimeout(doneTimer);
    // Cleared before the first wait, so a second tap finds nothing to undo.
    lastDone = null;
    undoButton.hidden = true;
    const queued = queue();
    // A record still waiting in the queue is undone by removing it there; one that has left the
    // queue has to be undone by the server.
    if (queued.some((entry) => entry.id === item.id)) {
      saveQueue(queued.filter((entry) => entry.id !== item.id));
    } else {
      try {
        const { status } = await postJson('/admin/puerta/registros/deshacer', { id: item.id });
        if (status !== 200) {
          doneText.textContent = 'Ya no se puede deshacer.';
          return;
        }
      } catch {
        doneText.textContent = 'Sin conexión: no se ha podido deshacer.';
        return;
      }
    }
    if (item.kind === 'entrada') seenEntries.delete(item.socio);
    doneText.textContent = 'Deshecho.';
  });

  $('door-entry').addEventListener('click', () => void record('entrada'));
  $('door-promo').addEventListener('click', () => void record('promo'));

  // Signing out takes the kept list with it; queued records are sent first when possible.
  const signOut = document.querySelector('form.sign-out');
  // With an empty queue the form submits normally. Otherwise it is held back until flush ends, and
  // sent only if nothing is left.
  signOut?.addEventListener('submit', (event) => {
    sessionStorage.removeItem(LIST_KEY);
    if (queue().length === 0) return;
    event.preventDefault();
    void flush().finally(() => {
      // `submit()` called from script fires no submit event, so this handler does not run again.
      if (queue().length === 0) signOut.submit();
      else offline.textContent = 'Quedan registros sin enviar: espera a tener conexión antes de salir.';
    });
  });

  // --- the camera ---
  async function makeDetector() {
    // Uses the browser's own detector if it reads QR codes, otherwise jsQR on a canvas copy of the
    // frame. Both returned functions give the code's text, or an empty string when none is seen.
    if ('BarcodeDetector' in window) {
      try {
        const formats = await window.BarcodeDetector.getSupportedFormats();
        if (formats.includes('qr_code')) {
          const detector = new window.BarcodeDetector({ formats: ['qr_code'] });
          return async (source) => (await detector.detect(source))[0]?.rawValue ?? '';
        }
      } catch {}
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    return async (source) => {
      const width = source.videoWidth;
      const height = source.videoHeight;
      // The video's size is 0 until its metadata has loaded.
      if (!width || !height || typeof window.jsQR !== 'function') return '';
      // Limits the longer side to 720 pixels to keep decoding quick: 1280×720 is scaled by 0.5625
      // to 720×405. Smaller frames are not enlarged.
      const scale = Math.min(1, 720 / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      return window.jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? '';
    };
  }

  async function startCamera() {
    // Browsers leave `mediaDevices` undefined outside secure contexts. Here and when permission is
    // denied, the search form goes on working.
    if (!navigator.mediaDevices?.getUserMedia) {
      cameraState.textContent = 'Este navegador no da la cámara aquí (en un móvil hace falta https). Usa la búsqueda.';
      return;
    }
    let stream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch {
      cameraState.textContent = 'No se ha podido abrir la cámara. Da permiso o usa la búsqueda.';
      return;
    }
    video.srcObject = stream;
    await video.play().catch(() => {});
    const [track] = stream.getVideoTracks();
    // Not every browser has getCapabilities; without it the torch button stays hidden.
    const capabilities = track?.getCapabilities?.() ?? {};
    if (capabilities.torch) {
      torch.hidden = false;
      torch.addEventListener('click', async () => {
        const on = torch.getAttribute('aria-pressed') !== 'true';
        try {
          await track.applyConstraints({ advanced: [{ torch: on }] });
          // Set only once the constraint is accepted, so the button shows the torch's real state
          // after a failure.
          torch.setAttribute('aria-pressed', String(on));
        } catch {}
      });
    }
    cameraState.textContent = 'Enfoca el código de la tarjeta de socio dentro del marco.';
    const detect = await makeDetector();
    // The next scan is scheduled after detection ends, so scans never overlap and 200 ms is the
    // pause between them. Errors are swallowed so that one bad frame does not stop the loop.
    const scan = async () => {
      try {
        // From 2 (HAVE_CURRENT_DATA) up there is a frame to read.
        if (video.readyState >= 2) {
          const code = await detect(video);
          if (code) onCode(code);
        }
      } catch {}
      setTimeout(scan, SCAN_EVERY_MS);
    };
    void scan();
  }

  // Queued records go first, so the list is asked for after the server has had a chance to take
  // them in.
  window.addEventListener('online', () => void flush().then(refreshList));
  window.addEventListener('offline', () => setOnline(false));
  setInterval(() => void refreshList(), LIST_EVERY_MS);
  setInterval(() => {
    // Nothing is sent while the queue is empty; when records wait, this retries them even if the
    // browser fires no online event.
    if (queue().length) void flush();
  }, FLUSH_EVERY_MS);
  void refreshList();
  void flush();
  void startCamera();
})();
