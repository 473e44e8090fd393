// 导入商品: the dialog's state and steps. The operator picks a sheet (CSV or
// XLSX) and, when its 图片 column names files rather than addresses, those
// pictures: each goes through the console's ordinary upload first, and the
// sheet is then checked (and written) together with the file names and the
// addresses they got. The server reads the sheet and names each row's problems.
import { consoleApi, fenToYuan, MAX_IMPORT_PICTURES, type ImportPreview, type ImportSpec } from '@lumora/contract';
import { reactive } from 'vue';
import { ApiRefusal } from './api.ts';
import type { ConsoleContext } from './context.ts';
import { base64Of } from './shop.ts';

const { shop } = consoleApi;

/** A picture uploaded with the sheet: the file name the sheet uses, the address the upload gave. */
export interface SentPicture {
  name: string;
  url: string;
}

/** A chosen file: a name and its bytes. */
export type PickedFile = Blob & { readonly name: string };

/** A row's specifications as the preview lists them: "5kg装 ￥39.90 库存 20｜散装". */
export function specsText(specs: readonly ImportSpec[]): string {
  return specs
    .map((s) => [s.rule, s.priceFen === null ? '' : `￥${fenToYuan(s.priceFen)}`, s.stock === null ? '' : `库存 ${s.stock}`].filter(Boolean).join(' '))
    .join('｜');
}

const reason = (err: unknown, otherwise: string) => (err instanceof ApiRefusal ? err.message : otherwise);

export function createGoodsImport(ctx: ConsoleContext, communityId: () => number) {
  const state = reactive({
    sheet: null as { fileName: string; data: string } | null,
    pictures: [] as SentPicture[],
    /** pictures still on their way to the server */
    uploading: 0,
    preview: null as ImportPreview | null,
    checking: false,
    writing: false,
  });

  const call = (commit: 0 | 1) => ctx.api.call(shop.importGoods, { communityId: communityId(), ...state.sheet!, pictures: state.pictures, commit });

  // a check answered after a newer one was asked for (another sheet, more pictures) is dropped
  let checks = 0;

  /** Checks the sheet with the pictures sent so far; the preview names each row's problems. */
  async function check(): Promise<void> {
    const mine = ++checks;
    state.preview = null;
    if (!state.sheet || state.uploading) return;
    state.checking = true;
    try {
      const preview = await call(0);
      if (mine === checks) state.preview = preview;
    } catch (err) {
      if (mine === checks) ctx.notify.error(reason(err, '读取失败'));
    } finally {
      if (mine === checks) state.checking = false;
    }
  }

  return {
    state,
    check,

    async pickSheet(file: PickedFile | undefined): Promise<void> {
      state.sheet = file ? { fileName: file.name, data: base64Of(new Uint8Array(await file.arrayBuffer())) } : null;
      await check();
    },

    /** Uploads the pictures one by one; a later file of a name the sheet already has replaces it. A refused one is named and left out. */
    async pickPictures(files: readonly PickedFile[]): Promise<void> {
      const room = MAX_IMPORT_PICTURES - state.pictures.length;
      if (files.length > room) {
        ctx.notify.error(`一次导入最多带 ${MAX_IMPORT_PICTURES} 张图片`);
        return;
      }
      state.uploading += files.length;
      state.preview = null;
      const refused: string[] = [];
      for (const f of files) {
        try {
          const url = await ctx.api.upload(f);
          state.pictures = [...state.pictures.filter((p) => p.name !== f.name), { name: f.name, url }];
        } catch (err) {
          refused.push(`「${f.name}」${reason(err, '上传失败')}`);
        } finally {
          state.uploading -= 1;
        }
      }
      if (refused.length) ctx.notify.error(`图片未上传：${refused.join('；')}`);
      await check();
    },

    /** Writes every row or none; gives how many goods were made, or null when the server refused (its reason told). */
    async commit(): Promise<number | null> {
      if (!state.sheet || !state.preview?.ok || state.uploading) return null;
      state.writing = true;
      try {
        const r = await call(1);
        ctx.notify.ok(`已导入 ${r.created} 件商品`);
        return r.created;
      } catch (err) {
        ctx.notify.error(reason(err, '导入失败'));
        return null;
      } finally {
        state.writing = false;
      }
    },

    reset(): void {
      checks++;
      Object.assign(state, { sheet: null, pictures: [], uploading: 0, preview: null, checking: false, writing: false });
    },
  };
}

export type GoodsImport = ReturnType<typeof createGoodsImport>;
