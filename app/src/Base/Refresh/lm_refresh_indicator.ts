import { makeAutoObservable } from 'mobx';

export type LmHeaderState = 'idle' | 'refreshing' | 'completed' | 'failed';
export type LmFooterState = 'idle' | 'loading' | 'completed' | 'noMore' | 'failed';

/**
 * The state of the pull-down header and the pull-up footer. Nothing here finishes by itself: the list
 * controller ends each indicator with an explicit call.
 */
export class LmRefreshIndicator {
  headerState: LmHeaderState = 'idle';
  footerState: LmFooterState = 'idle';
  disposed = false;

  constructor() {
    makeAutoObservable(this);
  }

  get isRefreshing(): boolean {
    return this.headerState === 'refreshing';
  }

  get isLoading(): boolean {
    return this.footerState === 'loading';
  }

  startRefresh(): void {
    this.headerState = 'refreshing';
    // A refresh starts the data over, so the footer no longer says there is no more.
    this.footerState = 'idle';
  }

  refreshCompleted(): void {
    this.headerState = 'completed';
  }

  refreshFailed(): void {
    this.headerState = 'failed';
  }

  startLoading(): void {
    this.footerState = 'loading';
  }

  loadComplete(): void {
    this.footerState = 'completed';
  }

  loadNoData(): void {
    this.footerState = 'noMore';
  }

  loadFailed(): void {
    this.footerState = 'failed';
  }

  dispose(): void {
    this.disposed = true;
  }
}
