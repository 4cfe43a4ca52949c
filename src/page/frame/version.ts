/**
 * The installed-version section of the settings dialog: the version, platform and build date that
 * the build wrote into the page's meta entries. Published as `KorvaneVersionInfo`.
 */
import './version.css';
import { byId, h, onReady } from '../platform/dom';
import { publish } from '../platform/globals';

export interface VersionInfo {
  platform: string;
  version: string;
  build_date: string;
  source: 'package' | 'unknown';
}

const VALID_VERSION = /^\d+\.\d+\.\d+(?:[.-][0-9A-Za-z.-]+)?$/;
const NO_VERSION = '无法读取安装版本（网页预览）';

export function isValidVersion(text: string): boolean {
  return VALID_VERSION.test(text);
}

function metaEntry(name: string): string {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

export function buildVersionInfo(entries: {
  platform: string;
  version: string;
  buildDate: string;
}): VersionInfo {
  // An invalid version is blanked rather than passed on, and the source then says "unknown";
  // platform and date are kept whatever the version is.
  const valid = isValidVersion(entries.version);
  return {
    platform: entries.platform || '网页预览',
    version: valid ? entries.version : '',
    build_date: entries.buildDate || '',
    source: valid ? 'package' : 'unknown',
  };
}

/**
 * Holds the "unknown" defaults until installVersionInfo replaces it, so reading it earlier still
 * gives a complete record.
 */
let info: VersionInfo = buildVersionInfo({ platform: '', version: '', buildDate: '' });

export const KorvaneVersionInfo = {
  // Reads the variable at call time, so it sees the replaced record, and hands out a copy so that
  // callers cannot alter the shared one.
  get: (): VersionInfo => ({ ...info }),
};

function row(label: string, id: string, bold = false): HTMLElement {
  const value = bold ? h('strong', { id }) : h('span', { id });
  return h('div', { className: 'kv-about-row' }, h('span', { className: 'kv-about-label' }, label), value);
}

/** Puts the about section first in the settings dialog's body; never twice. */
export function installVersionSection(): void {
  const body = document.querySelector('#settingsModal .modal-body');
  // Does nothing on a page without the settings dialog.
  if (!body || byId('kvAppAbout')) return;
  const section = h(
    'div',
    { id: 'kvAppAbout', className: 'settings-section kv-app-about' },
    h('h3', {}, '关于 Sarvoy写作'),
    row('当前安装版本', 'kvInstalledVersion', true),
    row('运行平台', 'kvInstalledPlatform'),
    row('构建日期', 'kvInstalledBuildDate'),
    h(
      'p',
      { className: 'kv-about-note' },
      '这里显示本机安装版本，各平台分别更新，不以官网其他平台的版本号代替。',
    ),
  );
  // Set as text, so characters in a meta entry are not parsed as markup.
  section.querySelector('#kvInstalledBuildDate')!.textContent = info.build_date || '未标注';
  body.prepend(section);
  section.querySelector('#kvInstalledVersion')!.textContent = info.version || NO_VERSION;
  section.querySelector('#kvInstalledPlatform')!.textContent = info.platform;
}

export function installVersionInfo(): void {
  // Must precede the section's installation, which copies these values into the page once and does
  // not follow later changes.
  info = buildVersionInfo({
    platform: metaEntry('korvane-platform'),
    version: metaEntry('korvane-version'),
    buildDate: metaEntry('korvane-build-date'),
  });
  publish('KorvaneVersionInfo', KorvaneVersionInfo);
  onReady(installVersionSection);
}
