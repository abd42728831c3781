import { finished } from 'node:stream/promises';
import { ApiError, badRequest, Codes } from '../envelope';
import { MAX_UPLOAD_BYTES, storeUpload } from '../uploads';
import type { Operation } from './types';

export const commonOperations: Operation[] = [
  {
    method: 'POST',
    path: '/common/uploadImage',
    async: true,
    handler: async (c) => {
      const request = c.request;
      if (!request.isMultipart()) throw badRequest('请以 multipart 表单上传图片 (send a multipart form)');
      // The file can be no longer than the body the request announces.
      const announced = Number(request.headers['content-length']);
      const expected = Number.isSafeInteger(announced) && announced > 0 ? announced : MAX_UPLOAD_BYTES;
      let name: string | undefined;
      try {
        for await (const part of request.parts({
          limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 },
        })) {
          if (part.type !== 'file') continue;
          if (part.fieldname !== 'file' || name) {
            part.file.resume();
            continue;
          }
          try {
            name = await storeUpload(
              {
                db: c.svc.db,
                dirs: c.svc.uploadDirs,
                disk: c.svc.disk,
                limits: c.svc.limits,
                userId: c.userId,
                now: c.svc.now(),
              },
              part.file,
              expected,
              () => part.file.truncated,
            );
          } catch (err) {
            // The rest of the file is read and dropped, so the reply reaches the phone whole.
            part.file.resume();
            await finished(part.file).catch(() => {});
            throw err;
          }
        }
      } catch (err) {
        if (err instanceof ApiError) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new ApiError(Codes.tooLarge, '图片不能超过 10 MB (image larger than 10 MB)');
        if (code === 'FST_FILES_LIMIT') throw badRequest('一次只能上传一张图片 (one image per upload)');
        throw badRequest('上传内容格式错误 (malformed multipart form)');
      }
      if (!name) throw badRequest('缺少字段 file (missing form field "file")');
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
