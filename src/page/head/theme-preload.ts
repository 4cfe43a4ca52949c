// Runs in the head before the style sheets load, so the first paint already has the stored
// theme. It only sets the root's data-theme; the theme manager does the rest once it loads.
(() => {
  const root = document.documentElement;
  try {
    const raw = localStorage.getItem('tavisk_settings');
    const record = raw ? JSON.parse(raw) : {};
    const stored = localStorage.getItem('kv_theme');
    const theme = stored || record?.theme || 'dark';
    root.setAttribute('data-theme', theme === 'light' ? 'light' : 'dark');
  } catch {
    root.setAttribute('data-theme', 'dark');
  }
})();
