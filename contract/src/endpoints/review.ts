import { endpoint } from '../endpoint.ts';
import { id, int, text, uid } from '../fields.ts';
import type { Envelope } from '../reply.ts';

export const review = {
  /**
   * Reviews one line of the user's completed order, once. `pics` holds the
   * addresses of pictures uploaded to this server, each followed by a comma.
   */
  submit: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'api/comment/commentdata',
    params: {
      uid: uid(),
      ogid: id(),
      goodsid: id(),
      content: text({ max: 500, multiline: true }),
      pics: text({ max: 2000 }),
      sum_grade: int({ min: 1, max: 5 }),
    },
    user: 'required',
  }),
};
