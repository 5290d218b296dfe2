import { runInAction } from 'mobx';
import { BaseRefreshController } from '../../Base/Refresh/base_refresh_controller';

function pageTexts(page: number): string[] {
  return Array.from({ length: 20 }, (_, i) => '第' + page + '页-数据' + i);
}

// Stand-in for the comment list of the detail page: generated texts, no request. No screen shows it yet.
export class LmCommentListController extends BaseRefreshController<string> {
  override onInit(): void {
    runInAction(() => {
      this.enableRefresh = false;
      this.items = pageTexts(0);
    });
  }

  override async loadData(_isShowLoading: boolean, page: number): Promise<string[]> {
    return pageTexts(page);
  }
}
