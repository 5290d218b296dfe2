import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LmDioClient } from '../../../src/Base/DioNetwork/lm_dio_client';
import { resetLmKit } from '../../../src/Kit';
import { CATEGORY_TREE_PATH } from '../../../src/Base/DioNetwork/lm_api_paths';
import { LmClassifyDialogController, NO_CHILD } from '../../../src/RichTextAbout/Classify/lm_classify_dialog_controller';
import { ClassifyModel } from '../../../src/RichTextAbout/Classify/lm_model_classify';
import { captureNotices, ok, type ShownNotice } from '../../support/stubs';

const child = (id: number, name: string, parentId: number) => ({
  id, createTime: null, updateTime: null, name, level: 2, isLeaf: 1, parentId, isDel: 0, childrenCategoryList: null,
});
const TREE = [
  { id: 1, createTime: null, updateTime: null, name: '语文', level: 1, isLeaf: 0, parentId: 0, isDel: 0,
    childrenCategoryList: [child(11, '古诗词', 1), child(12, '文言文', 1)] },
  { id: 2, createTime: null, updateTime: null, name: '数学', level: 1, isLeaf: 0, parentId: 0, isDel: 0,
    childrenCategoryList: [child(21, '函数', 2)] },
];

let post: MockInstance<LmDioClient['postRequest']>;
let notices: ShownNotice[];

beforeEach(() => {
  resetLmKit();
  notices = captureNotices();
  post = vi.spyOn(LmDioClient.instance, 'postRequest');
});

afterEach(() => vi.restoreAllMocks());

async function loaded(datas: unknown = TREE): Promise<LmClassifyDialogController> {
  post.mockResolvedValue(ok(datas));
  const c = new LmClassifyDialogController();
  c.onInit();
  await vi.waitFor(() => expect(c.classify).not.toBeNull(), { interval: 2 });
  return c;
}

describe('category picker', () => {
  it('loads the tree once on registration, behind the overlay', async () => {
    await loaded();
    expect(post.mock.calls).toEqual([[CATEGORY_TREE_PATH, { params: {}, isShowLoading: true }]]);
  });

  it('opens on the first subject with no child highlighted; confirming then asks for one', async () => {
    const c = await loaded();
    expect([c.leftIndex, c.rightIndex, c.hasTree]).toEqual([0, NO_CHILD, true]);
    expect(c.confirm()).toBeNull();
    expect(notices).toEqual([{ title: undefined, message: '请选择分类' }]);
  });

  it('switching the subject clears the child highlight; a confirmation keeps its indices', async () => {
    const c = await loaded();
    c.tapRight(1);
    c.tapLeft(1);
    expect([c.leftIndex, c.rightIndex]).toEqual([1, NO_CHILD]);
    c.tapRight(0);
    expect(c.confirm()?.name).toBe('函数');
    expect([c.leftIndex, c.rightIndex, c.confirmedIndex]).toEqual([1, 0, 0]);
  });

  it('an empty tree opens nothing', async () => {
    const c = await loaded([]);
    expect(c.hasTree).toBe(false);
  });

  it('finds and highlights the category of a note opened for editing', async () => {
    const c = await loaded();
    expect(c.select(12)?.name).toBe('文言文');
    expect([c.leftIndex, c.rightIndex]).toEqual([0, 1]);
    expect(c.select(99)).toBeNull();
  });

  it('a first-level record reads and writes its keys in order, children as objects', () => {
    const json = ClassifyModel.fromJson(TREE[0]).toJson();
    expect(json).toEqual(TREE[0]);
    expect(Object.keys(json)).toEqual(Object.keys(TREE[0]));
    expect(() => ClassifyModel.fromJson({ ...TREE[0], name: 5 })).toThrow();
  });
});
