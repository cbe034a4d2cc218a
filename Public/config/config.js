// The configuration page: reads and saves config.ini, controls the server and shows its live state.
(function () {
  'use strict';

  var TEXT = {
    checking: 'Verificando servidor…',
    running: function (port) { return 'Servidor rodando' + (port ? ' na porta ' + port : ''); },
    stopped: 'Servidor parado',
    starting: 'Iniciando servidor…',
    stopping: 'Parando servidor…',
    start: 'Iniciar servidor',
    stop: 'Parar servidor',
    saving: 'Salvando…',
    saveFailed: 'Não foi possível salvar: ',
    unsaved: 'Há alterações não salvas.',
    backupDone: 'Backup criado: ',
    backupFailed: 'Backup não criado: ',
    codeMade: 'Novo código gerado. Salve para aplicar.',
    remoteOff: 'Desativado',
    remoteStopped: 'Servidor parado',
    remoteRegistered: 'Registrado no broker',
    remoteRunning: 'Conectando ao broker…',
    remoteNotRunning: 'Parado',
    failed: 'Falha: ',
    working: 'Executando…',
    restartFailed: 'O servidor não voltou: ',
    listing: 'Buscando backups online…',
    noBackups: 'Nenhum backup online no servidor',
    listed: function (n) { return n + ' backup(s) online encontrado(s).'; },
    choose: 'Escolha um backup',
  };

  // The bridge to the host application, through which the page does all its reads and actions;
  // when it is absent the page only shows itself as offline.
  var shell = window.vindleShell;
  var form = document.getElementById('config-form');
  var pill = document.getElementById('server-pill');
  var toggle = document.getElementById('server-toggle');
  var saveButton = document.getElementById('save');
  var running = false;
  // True while a start or stop is under way. showServer reads it, so a status that arrives in the
  // meantime cannot enable the button again.
  var busy = false;
  var remoteTimer = null;

  function byId(id) { return document.getElementById(id); }

  // An answer lands where the operator may have scrolled away from: it is brought into view, clear of the top bar
  // and the save bar (the page's scroll padding); the save bar's own note is always in view.
  function reveal(node) {
    if (!node.closest('.savebar')) node.scrollIntoView({ block: 'nearest' });
  }

  // Writes a note and its colour class; an empty text clears the note and does not scroll to it.
  function say(id, text, kind) {
    var node = byId(id);
    node.textContent = text || '';
    node.className = 'note' + (kind ? ' note-' + kind : '');
    if (text) reveal(node);
  }

  function fields() { return Array.prototype.slice.call(form.querySelectorAll('[name]')); }

  // Follows a dotted field name into the nested config: `webrtc.search_code` reads
  // `config.webrtc.search_code`. A missing section gives undefined instead of throwing.
  function valueAt(config, name) {
    return name.split('.').reduce(function (node, key) {
      return node !== null && typeof node === 'object' ? node[key] : undefined;
    }, config);
  }

  // Settings may arrive as text, where plain truthiness would take 'false' and '0' as on; only
  // these four forms count as on.
  function isOn(value) { return value === true || value === 'true' || value === '1' || value === 1; }

  // What each field was last given from config.ini: a field that differs from it holds the operator's change.
  var shown = {};

  function current(field) { return field.type === 'checkbox' ? field.checked : field.value; }

  // Shows config.ini; with keepChanges a field the operator changed keeps their value.
  function fill(config, keepChanges) {
    fields().forEach(function (field) {
      // The `in shown` test lets a field that was never filled take its first value. After that, a
      // field shown as 8080 and edited to 9090 stays 9090, while an untouched one follows the
      // file.
      if (keepChanges && field.name in shown && current(field) !== shown[field.name]) return;
      var value = valueAt(config, field.name);
      if (field.type === 'checkbox') field.checked = isOn(value);
      else field.value = value === undefined || value === null ? '' : String(value);
      // Read back from the field rather than taken from the config, so that a value the control
      // converts, such as '1' to a ticked box, does not look like an operator's change.
      shown[field.name] = current(field);
    });
    // A value set by script fires no change event, so the driver's group of fields has to be
    // switched here.
    showDriver();
    if (!keepChanges) say('save-result', '');
  }

  // Builds the reverse of valueAt: a field named `a.b` with the text ' x ' becomes `{ a: { b: 'x'
  // } }`. Read-only fields are left out, and checkboxes give booleans.
  function collect() {
    var config = {};
    fields().forEach(function (field) {
      if (field.readOnly) return;
      var keys = field.name.split('.');
      var node = config;
      // Walks down all keys but the last, creating a section the first time and reusing it for
      // later fields of the same section.
      keys.slice(0, -1).forEach(function (key) { node = node[key] = node[key] || {}; });
      node[keys[keys.length - 1]] = field.type === 'checkbox' ? field.checked : field.value.trim();
    });
    return config;
  }

  function showDriver() {
    var driver = byId('driver').value;
    Array.prototype.forEach.call(document.querySelectorAll('[data-driver]'), function (group) {
      group.hidden = group.getAttribute('data-driver') !== driver;
    });
  }

  function showServer(state, port) {
    // Keeps the state for toggleServer, which picks start or stop by it, and for pollRemote, which
    // polls only while the server runs.
    running = state === 'running';
    pill.setAttribute('data-state', busy ? 'busy' : state);
    byId('server-status-text').textContent = state === 'running' ? TEXT.running(port) : TEXT.stopped;
    byId('about-server').textContent = byId('server-status-text').textContent;
    toggle.textContent = running ? TEXT.stop : TEXT.start;
    toggle.className = running ? 'btn btn-danger' : 'btn btn-primary';
    toggle.disabled = busy;
  }

  function refreshServer() {
    return shell.invoke('check-server-status').then(function (answer) {
      showServer(answer.status, answer.port);
    });
  }

  function formatTime(value) {
    if (!value) return '—';
    var date = new Date(value);
    return isNaN(date.getTime()) ? String(value) : date.toLocaleTimeString();
  }

  function showRemote(status) {
    // The order decides: a disabled link reads as off whatever else is reported, and registration
    // is shown before mere running. A message without `running` is shown as a stopped server.
    var state = !status.enabled ? TEXT.remoteOff
      : status.message && !status.running ? TEXT.remoteStopped
      : status.registered ? TEXT.remoteRegistered
      : status.running ? TEXT.remoteRunning : TEXT.remoteNotRunning;
    byId('remote-state').textContent = state;
    byId('remote-code').textContent = status.search_code || '—';
    byId('remote-clients').textContent = String(status.connectedClients || 0);
    byId('remote-heartbeat').textContent = formatTime(status.lastHeartbeatAt);
    var error = byId('remote-error');
    error.hidden = !status.lastRegisterError;
    error.textContent = status.lastRegisterError || '';
  }

  function refreshRemote() {
    return shell.invoke('webrtc-status').then(function (status) {
      if (status.success) showRemote(status);
    });
  }

  function pollRemote() {
    // Clears the former timer first, so repeated refreshes never leave two running. While the
    // server runs, the remote state is read every 5 seconds, and a failed read is simply tried
    // again at the next tick.
    clearInterval(remoteTimer);
    remoteTimer = running ? setInterval(function () { refreshRemote().catch(function () {}); }, 5000) : null;
  }

  function refreshAll() {
    // Polling is decided only after both answers are in, because pollRemote reads the `running`
    // that refreshServer sets.
    return Promise.all([refreshServer(), refreshRemote()]).then(pollRemote);
  }

  function load() {
    return shell.invoke('get-config').then(function (config) { fill(config, false); });
  }

  // config.ini changed outside the form (a start or stop writes autostart, or a hand edit).
  function follow() {
    return shell.invoke('get-config').then(function (config) { fill(config, true); });
  }

  function toggleServer() {
    busy = true;
    // Kept before the call, since this choice picks both the progress text and the channel.
    var stopping = running;
    pill.setAttribute('data-state', 'busy');
    byId('server-status-text').textContent = stopping ? TEXT.stopping : TEXT.starting;
    toggle.disabled = true;
    // The failure handler reports the error and lets the chain go on, so `busy` is cleared after a
    // failed start or stop as well.
    shell.invoke(stopping ? 'stop-server' : 'start-server').then(
      function () { say('save-result', ''); },
      function (error) { say('save-result', TEXT.failed + error.message, 'error'); }
    ).then(function () {
      // Must come before the refresh: showServer disables the button and shows the busy state for
      // as long as this is true.
      busy = false;
      return refreshAll();
    });
  }

  // Re-reads the file, sends the merged form, then reloads it. The button stays disabled
  // meanwhile, so a second click cannot start an overlapping save.
  function save() {
    saveButton.disabled = true;
    say('save-result', TEXT.saving);
    // Read again first, so the save carries the operator's changes over the file as it holds now.
    follow().then(function () {
      // collect runs only after follow has refilled the form, so untouched fields carry the file's
      // present values and not the ones loaded earlier.
      return shell.invoke('save-config', collect());
    }).then(function (answer) {
      if (!answer.success) {
        say('save-result', TEXT.saveFailed + answer.message, 'error');
        return;
      }
      // A save can succeed while its message reports that a later step failed; the word 'falhou'
      // in the text is what turns the note into a warning, so this depends on the host's wording.
      say('save-result', answer.message, answer.message.indexOf('falhou') >= 0 ? 'warn' : 'ok');
      return load().then(function () {
        // Said again because load refills the form without keeping changes, and that clears this
        // note.
        say('save-result', answer.message, answer.message.indexOf('falhou') >= 0 ? 'warn' : 'ok');
        return refreshRemote();
      });
    }, function (error) {
      say('save-result', TEXT.saveFailed + error.message, 'error');
    }).then(function () { saveButton.disabled = false; });
  }

  // Disables every field and button, and is used when there is no shell, when the first load fails
  // and when the host disconnects. Nothing here enables them again.
  function offline() {
    byId('offline-banner').hidden = false;
    fields().forEach(function (field) { field.disabled = true; });
    Array.prototype.forEach.call(document.querySelectorAll('button'), function (button) { button.disabled = true; });
    pill.setAttribute('data-state', 'stopped');
    byId('server-status-text').textContent = '—';
  }

  // Leaves before any listener is attached, since the code below calls the shell without testing
  // for it.
  if (!shell) {
    offline();
    return;
  }

  byId('driver').addEventListener('change', showDriver);
  form.addEventListener('input', function (event) {
    // Only inputs with a name belong to the configuration that collect sends; typing in an unnamed
    // one leaves nothing to save.
    if (event.target.name) say('save-result', TEXT.unsaved, 'warn');
  });
  toggle.addEventListener('click', toggleServer);
  saveButton.addEventListener('click', save);
  byId('reload').addEventListener('click', function () { load().catch(function () {}); });
  byId('minimize').addEventListener('click', function () { shell.invoke('minimize-to-tray').catch(function () {}); });
  byId('generate-code').addEventListener('click', function () {
    shell.invoke('generate-webrtc-search-code').then(function (answer) {
      if (!answer.success) { say('save-result', TEXT.failed + answer.message, 'error'); return; }
      // `shown` is not updated, so the new code counts as the operator's change and survives a
      // re-read of the file. Setting it by script fires no input event, hence the explicit note
      // below.
      form.querySelector('[name="webrtc.search_code"]').value = answer.search_code;
      say('save-result', TEXT.codeMade, 'warn');
    });
  });
  byId('quick-backup').addEventListener('click', function () {
    shell.invoke('backup-database').then(function (answer) {
      if (answer.status === 'success') say('backup-result', TEXT.backupDone + answer.path, 'ok');
      else say('backup-result', TEXT.backupFailed + answer.message, 'error');
    });
  });

  // Read from the inputs at each call. The email is trimmed but the password is sent exactly as
  // typed; keys in `extra` are added last and would replace either one.
  function credentials(extra) {
    var body = { email: byId('admin-email').value.trim(), password: byId('admin-password').value };
    Object.keys(extra || {}).forEach(function (key) { body[key] = extra[key]; });
    return body;
  }

  // The upload asks no administrator, so it is sent no password.
  function runMaintenance(channel, extra, withoutCredentials) {
    byId('progress-log').replaceChildren();
    say('maintenance-result', TEXT.working);
    // Success, refusal and failure all end in a refresh of the server state, and the returned
    // promise resolves in each case, so a caller's next step runs whatever the outcome.
    return shell.invoke(channel, withoutCredentials ? {} : credentials(extra)).then(function (answer) {
      say('maintenance-result', answer.message, answer.success ? 'ok' : 'error');
      // The job and the restart of the server are reported apart: this replaces the note with both
      // messages, as a warning, even when the job itself succeeded.
      if (answer.restartError) say('maintenance-result', answer.message + ' ' + TEXT.restartFailed + answer.restartError, 'warn');
    }, function (error) {
      say('maintenance-result', TEXT.failed + error.message, 'error');
    }).then(function () { return refreshAll().catch(function () {}); });
  }

  byId('db-backup').addEventListener('click', function () { runMaintenance('db-backup-database'); });
  byId('db-restore').addEventListener('click', function () { runMaintenance('db-restore-database'); });
  byId('db-clear-face').addEventListener('click', function () { runMaintenance('db-clear-face-flags'); });
  byId('db-backup-photos').addEventListener('click', function () { runMaintenance('db-backup-photos'); });
  byId('db-backup-full').addEventListener('click', function () { runMaintenance('db-backup-full-set'); });
  byId('db-restore-photos').addEventListener('click', function () { runMaintenance('db-restore-photos'); });
  byId('reset-confirm').addEventListener('change', function () { byId('db-reset').disabled = !byId('reset-confirm').checked; });
  byId('db-reset').addEventListener('click', function () {
    // The tick is used up before the job starts, so another reset needs a new confirmation.
    // Unticking by script fires no change event, which is why the button is disabled separately.
    byId('reset-confirm').checked = false;
    byId('db-reset').disabled = true;
    runMaintenance('db-reset-database', { keepUsers: byId('reset-keep-users').checked });
  });

  // Parts without a value are left out: id 7, file `loja.db` and size 2048 without a date give '#7
  // loja.db — 2 KB'.
  function backupLabel(item) {
    var size = item.size ? ' — ' + Math.round(Number(item.size) / 1024) + ' KB' : '';
    var when = item.created_at ? ' — ' + item.created_at : '';
    return '#' + item.id + ' ' + (item.filename || '') + when + size;
  }

  function showBackups(items) {
    var select = byId('online-backups');
    var head = document.createElement('option');
    // The empty value marks that no backup is chosen; the restore button's handlers test for it.
    head.value = '';
    head.textContent = items.length ? TEXT.choose : TEXT.noBackups;
    select.replaceChildren(head);
    items.forEach(function (item) {
      var option = document.createElement('option');
      option.value = String(item.id);
      option.textContent = backupLabel(item);
      select.appendChild(option);
    });
    // Replacing the options drops the earlier choice, so restoring waits for a new one.
    byId('online-restore').disabled = true;
  }

  // After an upload the list is refreshed quietly, so the upload's own answer stays on screen.
  function listOnline(quiet) {
    if (!quiet) say('maintenance-result', TEXT.listing);
    return shell.invoke('db-online-backup-list').then(function (answer) {
      if (!answer.success) {
        // A refusal leaves the list as it was; a missing API key is shown as a warning because it
        // is a matter of setup.
        if (!quiet) say('maintenance-result', answer.message, answer.needsApiKey ? 'warn' : 'error');
        return;
      }
      var items = Array.isArray(answer.items) ? answer.items : [];
      showBackups(items);
      if (!quiet) say('maintenance-result', TEXT.listed(items.length), 'ok');
    }, function (error) {
      if (!quiet) say('maintenance-result', TEXT.failed + error.message, 'error');
    });
  }

  byId('online-list').addEventListener('click', function () { listOnline(false); });
  byId('online-upload').addEventListener('click', function () {
    // The list is fetched only after the upload has ended, so that it can include the new backup.
    runMaintenance('db-online-backup-upload', null, true).then(function () { return listOnline(true); });
  });
  byId('online-backups').addEventListener('change', function () {
    byId('online-restore').disabled = byId('online-backups').value === '';
  });
  byId('online-restore').addEventListener('click', function () {
    var id = byId('online-backups').value;
    if (id === '') return;
    runMaintenance('db-online-backup-restore', { backupId: id });
  });

  shell.on('db-management-progress', function (report) {
    var item = document.createElement('li');
    item.className = report.status;
    // Counts are shown only when the total is known and not 0: 3 of 10 appears as ' (3/10)'.
    var counts = report.total ? ' (' + report.current + '/' + report.total + ')' : '';
    item.textContent = report.message + counts + (report.detail ? ' — ' + report.detail : '');
    byId('progress-log').appendChild(item);
    reveal(item);
  });
  shell.on('db-management-loading', function (state) {
    byId('busy').hidden = !state.show;
    byId('busy-text').textContent = state.message || '';
  });

  shell.on('server-status-changed', function () {
    // The state and the file are both read again, since a start or stop also writes to config.ini;
    // follow keeps what the operator has changed but not saved.
    refreshAll().catch(function () {});
    follow().catch(function () {});
  });
  shell.on('host-disconnected', offline);

  shell.connected.then(function () {
    // Saving becomes possible once the shell is connected.
    saveButton.disabled = false;
    shell.invoke('get-app-info').then(function (info) {
      byId('app-version').textContent = info.version ? 'versão ' + info.version : 'versão desconhecida';
      byId('about-name').textContent = info.name;
      byId('about-version').textContent = info.version || '—';
    });
    // Coming back to the window picks up edits made to the file elsewhere, without losing unsaved
    // changes in the form.
    window.addEventListener('focus', function () { follow().catch(function () {}); });
    // Returned so that a failure of the first load or refresh also reaches the catch below and
    // puts the page offline.
    return Promise.all([load(), refreshAll()]);
  }).catch(function () { offline(); });
})();
