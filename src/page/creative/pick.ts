/** Lets the user choose one text file for the workbench, within a size limit, under the binding check. */
import { binding } from './project';

export const PICK_LIMIT = 5 * 1024 * 1024;
export const BACKUP_LIMIT = 80 * 1024 * 1024;
export const PICK_TEXTS = {
  backup: '工作台备份不能超过80MB；原稿未更改',
  file: '单个文件请小于5MB；长书请分卷导入',
} as const;

/** Resolves with the chosen file's name and text, or null when nothing was chosen. */
export function pick(accept: string, limit = PICK_LIMIT): Promise<{ name: string; text: string } | null> {
  const check = binding();
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    document.body.append(input);
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(null);
      if (file.size > limit)
        return reject(new Error(limit === BACKUP_LIMIT ? PICK_TEXTS.backup : PICK_TEXTS.file));
      file.text().then((text) => {
        try {
          check();
          resolve({ name: file.name, text });
        } catch (e) {
          reject(e);
        }
      }, reject);
    });
    input.click();
  });
}
