// Shows each start-up stage that the shell reports.
(function () {
  'use strict';
  var status = document.getElementById('splash-status');
  if (window.vindleShell) window.vindleShell.on('splash-status', function (text) { status.textContent = String(text); });
})();
