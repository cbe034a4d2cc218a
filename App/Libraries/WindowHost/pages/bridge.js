// The page side of the window host: one connection to the shell, its channels and events, dialogs, and the link filter.
(function () {
  'use strict';

  var TEXT = {
    noConnection: 'Sem conexão com o aplicativo',
    closed: 'Esta janela pode ser fechada.',
    ok: 'OK',
    cancel: 'Cancelar',
    pathLabel: 'Caminho',
    filters: 'Tipos: ',
  };

  // A path such as /window/tray/index.html gives the id "tray". Any other path gives an empty id,
  // and the connection below is then refused without opening a socket.
  var match = /^\/window\/([A-Za-z0-9_-]+)\//.exec(location.pathname);
  var windowId = match ? match[1] : '';
  // Keyed by window id, so a tab that moves between the pages of two windows does not pick up the
  // other's token.
  var storageKey = 'vindle-shell-token:' + windowId;
  // A window the host opens loads without its token, which follows as a fragment once the page is there.
  var handoff = /(?:^\?|&)handoff=1(?:&|$)/.test(location.search);

  // Reads "#token=abc" as "abc" and stores it for a reload. Replacing the address with the bare
  // path drops the query along with the fragment, so after a reload handoff=1 is gone and the
  // stored token is used instead of waiting for a new one.
  function tokenFromHash() {
    var found = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
    if (!found) return '';
    try { sessionStorage.setItem(storageKey, found[1]); } catch (e) { /* private mode: no reload support */ }
    history.replaceState(null, '', location.pathname);
    return found[1];
  }

  var token = tokenFromHash();
  // While a handoff is expected the stored token is left alone, because the one on its way
  // replaces it.
  if (!token && !handoff) {
    try { token = sessionStorage.getItem(storageKey) || ''; } catch (e) { token = ''; }
  }

  var listeners = {};
  // Request id to the resolve and reject of its promise. An entry leaves when its result arrives
  // or when the socket closes.
  var pending = {};
  var nextId = 1;
  var socket = null;

  // Walks a copy, so a listener that subscribes another during the call does not extend this
  // round. An exception is thrown again from a timer, where it reaches the window's error
  // reporting without stopping the remaining listeners.
  function emitLocal(name, payload) {
    (listeners[name] || []).slice().forEach(function (listener) {
      try { listener(payload); } catch (e) { setTimeout(function () { throw e; }); }
    });
  }

  // A ready state of 1 means open. At any other time the message is dropped without an error,
  // which is why request waits for the connection first.
  function send(message) {
    if (socket && socket.readyState === 1) socket.send(JSON.stringify(message));
  }

  // The entry is registered before sending so the result can find it. The id is written into the
  // caller's message object, so each call needs an object of its own.
  function request(message) {
    return connected.then(function () {
      return new Promise(function (resolve, reject) {
        var id = nextId++;
        pending[id] = { resolve: resolve, reject: reject };
        message.id = id;
        send(message);
      });
    });
  }

  // Without a handoff this resolves at once, even with an empty token, and the connection step
  // refuses it. Otherwise it listens until a fragment carries a token; other fragment changes are
  // ignored.
  function handedToken() {
    return new Promise(function (resolve) {
      if (token || !handoff) { resolve(token); return; }
      window.addEventListener('hashchange', function listen() {
        token = tokenFromHash();
        if (!token) return;
        window.removeEventListener('hashchange', listen);
        resolve(token);
      });
    });
  }

  var connected = handedToken().then(function () { return new Promise(function (resolve, reject) {
    if (!windowId || !token) {
      reject(new Error(TEXT.noConnection));
      return;
    }
    socket = new WebSocket('ws://' + location.host + '/__host/socket?window=' + windowId + '&token=' + token);
    socket.addEventListener('open', function () { resolve(); });
    socket.addEventListener('error', function () { reject(new Error(TEXT.noConnection)); });
    socket.addEventListener('close', function () {
      // No result can arrive after the close, so the callers still waiting are failed here instead
      // of hanging.
      Object.keys(pending).forEach(function (id) { pending[id].reject(new Error(TEXT.noConnection)); });
      pending = {};
      emitLocal('host-disconnected');
    });
    socket.addEventListener('message', function (event) {
      var message;
      try { message = JSON.parse(event.data); } catch (e) { return; }
      receive(message);
    });
  }); });
  // Covers a missing id or token, where there is no socket to close. A socket that fails to open
  // also runs its close handler, so listeners must tolerate hearing this event twice.
  connected.catch(function () { emitLocal('host-disconnected'); });

  function receive(message) {
    switch (message.type) {
      case 'result': {
        // The entry is removed before it is settled, so a repeated or unknown id finds nothing and
        // is ignored.
        var waiting = pending[message.id];
        delete pending[message.id];
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'event':
        emitLocal(message.name, message.payload);
        return;
      case 'menu':
        emitLocal('host-menu', message);
        return;
      case 'reload':
        location.reload();
        return;
      case 'focus':
        window.focus();
        return;
      case 'close':
        window.close();
        // A tab the browser will not close by script says so instead.
        setTimeout(function () { document.body.classList.add('vh-closed'); document.body.setAttribute('data-vh-closed', TEXT.closed); }, 300);
        return;
      case 'dialog':
        // The answer carries the shell's own message id, which is unrelated to the ids that
        // request hands out.
        showDialog(message.kind, message.options || {}).then(function (value) {
          send({ type: 'dialog-result', id: message.id, value: value });
        });
        return;
      default:
        return;
    }
  }

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Set as text, so markup in a message from the shell is shown literally. A 0 is still written,
    // as only null and undefined are skipped.
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  // Dialogs the shell asks for, drawn over the page; the operator's choice goes back to the shell.
  function showDialog(kind, options) {
    // The answer depends on the kind: a button's index for "message", true for "error", a
    // one-element array for "open", a plain path for "save". Cancelling gives null, except for
    // "message".
    return new Promise(function (resolve) {
      var backdrop = element('div', 'vh-dialog-backdrop');
      var box = element('div', 'vh-dialog vh-dialog-' + (kind === 'error' ? 'error' : options.type || kind));
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.appendChild(element('h2', 'vh-dialog-title', options.title || ''));
      box.appendChild(element('p', 'vh-dialog-message', options.message || ''));
      if (options.detail) box.appendChild(element('p', 'vh-dialog-detail', options.detail));
      var input = null;
      if (kind === 'open' || kind === 'save') {
        var label = element('label', 'vh-dialog-label', TEXT.pathLabel);
        input = element('input', 'vh-dialog-input');
        input.type = 'text';
        input.value = options.defaultPath || '';
        label.appendChild(input);
        box.appendChild(label);
        var filters = (options.filters || []).map(function (f) { return f.name + ' (' + f.extensions.join(', ') + ')'; });
        if (filters.length) box.appendChild(element('p', 'vh-dialog-hint', TEXT.filters + filters.join('; ')));
      }
      var row = element('div', 'vh-dialog-buttons');
      function finish(value) {
        // The capture flag has to match the one used when adding, or the listener would stay after
        // the dialog is gone.
        document.removeEventListener('keydown', onKey, true);
        backdrop.remove();
        resolve(value);
      }
      function onKey(event) {
        if (event.key === 'Escape') {
          event.preventDefault();
          // Compared with undefined so that a cancelId of 0, the first button, is honoured;
          // without one, Escape answers -1.
          finish(kind === 'message' ? (options.cancelId !== undefined ? options.cancelId : -1) : null);
        }
      }
      // For "open" and "save" the click handler takes index 0 as OK, so OK must stay first.
      var buttons = kind === 'message' ? options.buttons : kind === 'error' ? [TEXT.ok] : [TEXT.ok, TEXT.cancel];
      buttons.forEach(function (text, index) {
        var button = element('button', index === (options.defaultId || 0) ? 'vh-button vh-button-primary' : 'vh-button', text);
        button.type = 'button';
        button.addEventListener('click', function () {
          // Typing " /tmp/a.csv " answers ["/tmp/a.csv"] for "open" and "/tmp/a.csv" for "save".
          // OK on a blank path answers null, the same as Cancel.
          if (kind === 'message') finish(index);
          else if (kind === 'error') finish(true);
          else finish(index === 0 && input && input.value.trim() ? (kind === 'open' ? [input.value.trim()] : input.value.trim()) : null);
        });
        row.appendChild(button);
      });
      box.appendChild(row);
      backdrop.appendChild(box);
      document.body.appendChild(backdrop);
      document.addEventListener('keydown', onKey, true);
      // Focus can move only once the box is in the document: to the path field if there is one,
      // else to the default button.
      (input || row.querySelector('.vh-button-primary') || row.firstChild).focus();
    });
  }

  // Links leave the page only when the shell allows their address; new windows likewise.
  document.addEventListener('click', function (event) {
    // The click may land on a child of the link, such as an icon, so the nearest enclosing link is
    // looked up.
    var link = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!link || event.defaultPrevented) return;
    var url;
    try {
      url = new URL(link.getAttribute('href'), location.href);
    } catch (e) {
      event.preventDefault();
      return;
    }
    // A fragment on this same path, such as "#top", only scrolls and is left to the browser.
    if (url.origin === location.origin && url.pathname === location.pathname && url.hash) return;
    // Cancelled before asking, since the shell answers later and the browser would already have
    // followed the link.
    event.preventDefault();
    var newWindow = link.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey;
    // A new window is left to the shell, and a refusal is swallowed. In the same window the page
    // itself moves, once the answer is truthy.
    if (newWindow) request({ type: 'open', url: url.href }).catch(function () {});
    else request({ type: 'navigate', url: url.href }).then(function (allowed) { if (allowed) location.href = url.href; }, function () {});
  }, true);

  // Callers get null whatever the shell decides, so they cannot hold a handle to the new window.
  window.open = function (url) {
    var target;
    try { target = new URL(String(url), location.href).href; } catch (e) { return null; }
    if (url) request({ type: 'open', url: target }).catch(function () {});
    return null;
  };

  // The host keeps a window at its minimum size; it learns of a resize from the page.
  var resizeTimer = null;
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    // Each resize event restarts the timer, so a drag reports once, 250 ms after its last event.
    resizeTimer = setTimeout(function () { send({ type: 'resized' }); }, 250);
  });

  function whenLoaded() {
    connected.then(function () { send({ type: 'loaded', url: location.href }); }, function () {});
  }
  // The load event does not fire again for a script that runs after it, so that case reports
  // directly.
  if (document.readyState === 'complete') whenLoaded();
  else window.addEventListener('load', whenLoaded);

  var link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = '/__host/bridge.css';
  document.head.appendChild(link);

  window.vindleShell = Object.freeze({
    /** Calls a request channel of the shell; answers its value or fails with its message. */
    invoke: function (channel, payload) {
      // JSON leaves out undefined members, so a missing payload is sent as null to keep the key.
      return request({ type: 'invoke', channel: channel, payload: payload === undefined ? null : payload });
    },
    /** Subscribes to an event of the shell; answers the unsubscribe function. */
    on: function (name, listener) {
      (listeners[name] = listeners[name] || []).push(listener);
      // Filtering builds a new list, so a round of events already under way is undisturbed. A
      // function subscribed twice is removed both times.
      return function () { listeners[name] = (listeners[name] || []).filter(function (l) { return l !== listener; }); };
    },
    connected: connected,
    trayClick: function (item) { send({ type: 'menu-click', item: item }); },
    trayActivate: function () { send({ type: 'tray-activate' }); },
  });
})();
