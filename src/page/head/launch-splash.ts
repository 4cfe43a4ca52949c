// Runs right after the launch splash while the page is still being parsed: the splash starts to
// fade 3350 ms later and leaves the page 480 ms after that, whatever the rest of the page does.
(() => {
  const splash = document.getElementById('kvLaunchSplash');
  if (!splash) return;
  setTimeout(() => {
    splash.classList.add('is-hiding');
    setTimeout(() => splash.remove(), 480);
  }, 3350);
})();
