import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { ApiError, badRequest, Codes } from '../envelope';
import type { Operation } from './types';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  {
    mime: 'image/png',
    ext: 'png',
    test: (b) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    mime: 'image/gif',
    ext: 'gif',
    test: (b) => b.length >= 6 && ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) =>
      b.length >= 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image kind of some bytes, judged by their content, never by the file name. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | undefined {
  return KINDS.find((k) => k.test(bytes));
}

export const commonOperations: Operation[] = [
  {
    method: 'POST',
    path: '/common/uploadImage',
    async: true,
    handler: async (c) => {
      const request = c.request;
      if (!request.isMultipart()) throw badRequest('请以 multipart 表单上传图片 (send a multipart form)');
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts({
          limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 },
        })) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || bytes) {
              await part.toBuffer();
              continue;
            }
            bytes = await part.toBuffer();
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new ApiError(Codes.tooLarge, '图片不能超过 10 MB (image larger than 10 MB)');
        if (code === 'FST_FILES_LIMIT') throw badRequest('一次只能上传一张图片 (one image per upload)');
        throw badRequest('上传内容格式错误 (malformed multipart form)');
      }
      if (!bytes) throw badRequest('缺少字段 file (missing form field "file")');
      const kind = sniffImage(bytes);
      if (!kind) throw badRequest('只支持 PNG、JPEG、GIF 或 WebP 图片 (only PNG, JPEG, GIF or WebP images)');
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      const file = path.join(c.svc.uploadsDir, name);
      await fs.writeFile(file, bytes, { flag: 'wx' });
      try {
        c.svc.db
          .prepare('INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(c.userId, name, kind.mime, bytes.length, c.svc.now());
      } catch (err) {
        await fs.rm(file, { force: true });
        throw err;
      }
      return { url: `${c.origin}/uploads/${name}` };
    },
  },
  {
    method: 'GET',
    path: '/common/globalConfig',
    handler: (c) => ({
      // Icons are names of the app's own pictures; links are pages of this service.
      personalMenu: [
        { icon: 'icons_action_light_card_box.png', title: '使用帮助', link: `${c.origin}/help.html` },
        {
          icon: 'icons_filled_file_light_note_24ptz.png',
          title: '用户协议',
          link: `${c.origin}/agreement.html`,
        },
        {
          icon: 'icons_filled_file_light_note_24ptz.png',
          title: '隐私政策',
          link: `${c.origin}/privacy.html`,
        },
      ],
    }),
  },
];
