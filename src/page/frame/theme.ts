/** The theme manager (least form). */
export const KorvaneTheme = {
  apply(theme: string, options: { persist?: boolean } = {}): 'dark' | 'light' {
    const t = theme === 'light' ? 'light' : 'dark';
    document.documentElement.dataset.theme = t;
    if (options.persist !== false) {
      try {
        localStorage.setItem('kv_theme', t);
      } catch {
        /* not stored */
      }
    }
    return t;
  },
};
