import { makeAutoObservable, runInAction, observableRef } from 'mobx';
import { LmNotice, type LmController } from '../../Kit';
import { categoryTree } from '../../Base/DioNetwork/lm_api_notes';
import { lmLog } from '../../Base/lm_log';
import { ChildrenCategoryModel, LmModelClassify } from './lm_model_classify';

/** `rightIndex` while no child is highlighted. */
export const NO_CHILD = 999;

/** Loads the category tree of one editor screen and keeps the sheet's highlights between openings. */
export class LmClassifyDialogController implements LmController {
  classify: LmModelClassify | null = null;
  leftIndex = 0;
  rightIndex = NO_CHILD;
  confirmedIndex = NO_CHILD;
  confirmed: ChildrenCategoryModel | null = null;

  constructor() {
    makeAutoObservable(this, { classify: observableRef, confirmed: observableRef }, { autoBind: true });
  }

  onInit(): void {
    void this.getClassifyData();
  }

  /** At least one first-level category has arrived: the sheet may open. */
  get hasTree(): boolean {
    return (this.classify?.data?.length ?? 0) > 0;
  }

  async getClassifyData(): Promise<void> {
    const resp = await categoryTree((datas) => LmModelClassify.fromJson(datas));
    if (!resp.ok) return;
    const tree = resp.data;
    lmLog.d('re id:', tree.data?.[0]?.id ?? null);
    lmLog.d('model leng:', tree.data?.length ?? 0);
    runInAction(() => {
      this.classify = tree;
    });
  }

  get children(): ChildrenCategoryModel[] {
    return this.classify?.data?.[this.leftIndex]?.childrenCategoryList ?? [];
  }

  tapLeft(index: number): void {
    lmLog.d('点击了分类', index);
    this.leftIndex = index;
    this.rightIndex = NO_CHILD;
  }

  tapRight(index: number): void {
    this.rightIndex = index;
  }

  /** The highlighted child, or null after telling the user to pick one. */
  confirm(): ChildrenCategoryModel | null {
    const child = this.rightIndex === NO_CHILD ? undefined : this.children[this.rightIndex];
    if (!child) {
      LmNotice.show({ message: '请选择分类' });
      return null;
    }
    this.confirmed = child;
    this.confirmedIndex = this.rightIndex;
    return child;
  }

  /** The child with this id, highlighted as if confirmed (a note opened for editing); null when absent. */
  select(categoryId: number): ChildrenCategoryModel | null {
    const tree = this.classify?.data ?? [];
    for (let left = 0; left < tree.length; left++) {
      const right = (tree[left].childrenCategoryList ?? []).findIndex((c) => c.id === categoryId);
      if (right < 0) continue;
      this.leftIndex = left;
      this.rightIndex = right;
      return this.confirm();
    }
    return null;
  }
}
