import { endpoint } from '../endpoint.ts';
import { text } from '../fields.ts';

/** Both answer the stored picture's path relative to the root, as a JSON text. */
export const uploads = {
  headPicture: endpoint<string>()({
    method: 'POST',
    path: 'app/user/App_UserHead',
    params: { imgData: text({ max: 8 * 1024 * 1024 }) },
    user: 'required',
    reply: 'bare',
  }),
  picture: endpoint<string>()({
    method: 'POST',
    path: 'api/system/comment_uploads',
    params: { imgData: text({ max: 8 * 1024 * 1024 }) },
    user: 'required',
    reply: 'bare',
  }),
};
