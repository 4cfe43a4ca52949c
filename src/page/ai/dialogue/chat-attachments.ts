/**
 * Files attached to the next chat message: chosen with "📂 导入", listed in the attachment box,
 * read only when the message is sent. Word .docx files give their text; pictures, spreadsheets,
 * mind maps and old .doc files travel as a size line, never as bytes.
 */
import type { ChatAttachment } from '../../../protocol/story';
import { state } from '../../core/state';
import { byId } from '../../platform/dom';
import { docxText, MAX_IMPORT_BYTES } from '../word-import';

const BINARY_KINDS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.xmind', '.xls', '.xlsx', '.doc']);

/** A text attachment longer than this is refused before the send. */
export const MAX_ATTACHMENT_CHARS = 200_000;

export const PICKER_KINDS = '.txt,.md,.html,.opml,.json,.xmind,.png,.jpg,.jpeg,.gif,.doc,.docx,.xls,.xlsx';

function extension(name: string): string {
  const at = name.lastIndexOf('.');
  return at < 0 ? '' : name.slice(at).toLowerCase();
}

export function isBinaryName(name: string): boolean {
  return BINARY_KINDS.has(extension(name));
}

function attachments(): ChatAttachment[] {
  return state.attachedFiles as ChatAttachment[];
}

export function showAttachmentBadge(): void {
  const box = byId('chatAttachment');
  const list = byId('attachmentList');
  const files = attachments();
  if (box) box.style.display = files.length ? '' : 'none';
  if (!list) return;
  list.replaceChildren(
    ...files.map((file) => {
      const row = document.createElement('div');
      row.className = 'attachment-item';
      const name = document.createElement('span');
      name.textContent = `📄 ${file.name}`;
      row.append(name);
      if (file.name.includes('.')) {
        const tag = document.createElement('span');
        tag.className = 'attachment-tag';
        tag.textContent = extension(file.name);
        row.append(tag);
      }
      return row;
    }),
  );
}

export function removeAttachment(): void {
  state.attachedFiles = [];
  showAttachmentBadge();
}

export function addAttachments(files: Iterable<File>): void {
  for (const file of files) attachments().push({ file, name: file.name, isBinary: isBinaryName(file.name) });
  showAttachmentBadge();
}

export function importFileForAnalysis(): void {
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.multiple = true;
  picker.accept = PICKER_KINDS;
  picker.id = 'chatFileInput';
  picker.hidden = true;
  picker.addEventListener('change', () => {
    addAttachments(Array.from(picker.files ?? []));
    picker.remove();
  });
  document.body.querySelector('#chatFileInput')?.remove();
  document.body.append(picker);
  picker.click();
}

/** A file that cannot travel with the message: the message names it and nothing changes. */
export class AttachmentRefused extends Error {}

async function contentOf(attachment: ChatAttachment): Promise<string> {
  const file = attachment.file as File;
  if (attachment.isBinary)
    return `[二进制文件：${attachment.name}]（大小：${(file.size / 1024).toFixed(1)}KB）`;
  if (file.size > MAX_IMPORT_BYTES)
    throw new AttachmentRefused(`附件「${attachment.name}」超过 20 MB，未发送`);
  const text =
    extension(attachment.name) === '.docx' ? await docxText(await file.arrayBuffer()) : await file.text();
  if (text.length > MAX_ATTACHMENT_CHARS) {
    throw new AttachmentRefused(
      `附件「${attachment.name}」超过 ${MAX_ATTACHMENT_CHARS} 字，未发送；请删减后再附加`,
    );
  }
  return text;
}

/** The blocks of all waiting attachments, read one after another in the order they were added. */
export async function attachmentBlocks(): Promise<string> {
  let blocks = '';
  let i = 0;
  for (const attachment of attachments()) {
    i++;
    let content: string;
    try {
      content = await contentOf(attachment);
    } catch (e) {
      if (e instanceof AttachmentRefused) throw e;
      throw new AttachmentRefused(
        `读取附件「${attachment.name}」失败：${e instanceof Error ? e.message : String(e)}`,
      );
    }
    blocks += `\n\n--- 附件 ${i}: ${attachment.name} ---\n\`\`\`\n${content}\n\`\`\``;
  }
  return blocks;
}

export function attachmentLine(): string {
  return `\n\n📎 [附件：${attachments()
    .map((a) => a.name)
    .join(', ')}]`;
}
