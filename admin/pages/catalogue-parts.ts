// What the catalogue pages share: the category tree, picture upload and its file field.
import { field, h } from '../elements';
import { api } from '../api';
import { attempt } from '../messages';

export interface Sub {
  id: number;
  name: string;
  goods: number;
  version: number;
}
export interface Top extends Sub {
  image: string;
  children: Sub[];
}

export async function tree(): Promise<Top[]> {
  return (await api<{ list: Top[] }>('GET', '/categories')).list;
}

/** Uploads a chosen file; the service judges it by its content. */
export async function upload(file: File): Promise<{ goods: string; category: string; banner: string }> {
  return (await api<{ paths: { goods: string; category: string; banner: string } }>('POST', '/pictures', file)).paths;
}

export function pictureInput(label: string, onPath: (file: File) => Promise<void>): HTMLElement {
  const input = h('input', { type: 'file', accept: 'image/png,image/jpeg,image/webp,image/svg+xml' });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void attempt(() => onPath(file), '图片已上传', { near: input });
  });
  return field(label, input, '照片（PNG、JPEG 或 WebP）不超过 20 MB、5000 万像素，会自动转正、去掉拍摄信息并缩小；SVG 不超过 256 KB');
}
