import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { LmAppBar } from '../../Base/lm_app_bar';
import { LmIcon } from '../../Base/ui/lm_avatar';
import { openGallery } from '../../Base/HeroImage/gallery_photo_view_wrapper';
import { serverFileUrl } from '../../Base/config/lm_settings';
import { FEEDBACK_MAX_IMAGES, FEEDBACK_MAX_LENGTH, type LmSettingPageController } from './lm_setting_page_controller';
import '../../Base/ui/lm_page.css';
import './feed_back_page.css';

const REMOVE_GLYPH = 0xeb96;
const ADD_GLYPH = 0xea13;

/** Opens the gallery on one attached image. */
function open(index: number, tags: readonly string[], images: readonly string[]): void {
  void openGallery(tags, images, index);
}

/** The attached images as tiles, each with its remove icon, then the add tile while fewer than three. */
function idsgjcksd(c: LmSettingPageController, images: readonly string[]): ReactNode {
  const tags = images.map((_, i) => 'addimag' + i);
  return (
    <div className="lm-feedback-images">
      {images.map((url, i) => (
        <div key={url + i} className="lm-feedback-tile" data-testid="feedback-tile" data-hero={tags[i]} onClick={() => open(i, tags, images)}>
          <img src={serverFileUrl(url)} alt={`图片 ${i + 1}`} />
          <button type="button" className="lm-feedback-remove" aria-label="删除图片"
            onClick={(e) => {
              e.stopPropagation();
              c.removeFeedbackImage(i);
            }}>
            <LmIcon code={REMOVE_GLYPH} size={16} color="#333333" />
          </button>
        </div>
      ))}
      {images.length < FEEDBACK_MAX_IMAGES ? (
        <button type="button" className="lm-feedback-add" data-testid="feedback-add" onClick={() => void c.addFeedbackImage()}>
          <LmIcon code={ADD_GLYPH} size={15} color="#999999" />
          <span>上传图片</span>
        </button>
      ) : null}
    </div>
  );
}

function inputUI(c: LmSettingPageController): ReactNode {
  return (
    <div className="lm-feedback-box">
      <textarea
        className="lm-feedback-field"
        placeholder="请输入反馈内容"
        maxLength={FEEDBACK_MAX_LENGTH}
        rows={20}
        value={c.feedbackText}
        onChange={(e) => c.setFeedbackText(e.target.value)}
      />
      <div className="lm-feedback-row">
        {idsgjcksd(c, c.feedbackImages)}
        <span className="lm-feedback-counter" data-testid="feedback-counter">{c.feedbackText.length + '/' + FEEDBACK_MAX_LENGTH}</span>
      </div>
    </div>
  );
}

/**
 * The feedback screen. Text and images live in the settings controller, so they are there again when the
 * screen is reopened; the field shows the kept text, which is what the counter and a submission use.
 */
export const FeedBackPage = observer(function FeedBackPage({ controller: c }: { controller: LmSettingPageController }) {
  return (
    <div className="lm-page lm-feedback-page" data-page="FeedBackPage">
      {LmAppBar.appBar('反馈', { backgroundColor: '#FFFFFF' })}
      <div className="lm-feedback-body">
        <div className="lm-feedback-label">* 反馈内容</div>
        {inputUI(c)}
        <button type="button" className="lm-feedback-submit" onClick={() => void c.feedBackUpdata()}>提交</button>
      </div>
    </div>
  );
});
