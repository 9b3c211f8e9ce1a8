// Stands in for the phone app until it is built: inside the desktop app it
// shows the name of the PC it runs on, read through the desktop bridge.
(function () {
  var desktop = window.quildenDesktop;
  var line = document.getElementById('machine');
  if (!desktop || !line) return;
  desktop.thisMachineName().then(
    function (name) {
      line.textContent = 'This PC: ' + name;
      document.documentElement.dataset.machine = name;
    },
    function () {},
  );
})();
