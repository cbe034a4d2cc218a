// Draws the tray menu that the shell sends and reports clicks on it.
(function () {
  'use strict';
  var shell = window.vindleShell;
  var menu = document.getElementById('tray-menu');

  // Submenus are flattened: the label becomes a heading and its items follow in the same
  // container, drawn by the same function. Deeper levels look like the first, as nested only
  // switches the class.
  function draw(items, into, nested) {
    items.forEach(function (item) {
      if (item.type === 'separator') {
        into.appendChild(Object.assign(document.createElement('div'), { className: 'tray-separator' }));
        return;
      }
      if (item.submenu) {
        into.appendChild(Object.assign(document.createElement('div'), { className: 'tray-group', textContent: item.label }));
        draw(item.submenu, into, true);
        return;
      }
      var button = document.createElement('button');
      button.type = 'button';
      button.className = nested ? 'tray-item tray-sub' : 'tray-item';
      button.textContent = item.label;
      // An item without an id has nothing to report and is shown disabled; an id of 0 stays
      // clickable.
      button.disabled = item.id === undefined;
      button.addEventListener('click', function () { shell.trayClick(item.id); });
      into.appendChild(button);
    });
  }

  shell.on('host-menu', function (message) {
    document.getElementById('tray-tooltip').textContent = message.tooltip || 'Vindle';
    document.title = message.tooltip || 'Vindle';
    // Every message carries the whole menu, so the old buttons go first, or the items would pile
    // up.
    menu.replaceChildren();
    draw(message.items || [], menu, false);
  });
  shell.on('host-disconnected', function () { document.getElementById('tray-offline').hidden = false; });
  document.getElementById('tray-icon').addEventListener('dblclick', function () { shell.trayActivate(); });
})();
