// The appearance kept on this device, applied before the first paint: without it a user who
// chose dark on a light device sees the loading view light first (as long as the start check
// takes on a slow link). A file of its own, loaded synchronously in <head>: the page's policy
// runs no inline script. The same keys and values as src/screens/main/look.ts; the main screen
// writes the marks again when it starts. The sign-in screens follow the device instead until
// the main screen has been shown in this launch, so they drop what this set
// (src/screens/startLook.ts): data-look-early says the marks are this script's.
(function () {
  try {
    var root = document.documentElement;
    var theme = window.localStorage.getItem('tikvela.theme');
    var palette = window.localStorage.getItem('tikvela.palette');
    var chosen = theme === 'light' || theme === 'dark';
    var coloured = palette === 'mint' || palette === 'horizon' || palette === 'warm';
    if (!chosen && !coloured) return;
    root.setAttribute('data-look-early', '');
    if (chosen) root.setAttribute('data-theme', theme);
    if (coloured) root.setAttribute('data-palette', palette);
  } catch {
    // Storage turned off: the device's preference applies, as without a stored choice.
  }
})();
