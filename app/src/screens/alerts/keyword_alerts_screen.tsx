/*
 * Draws the screen on which a reader adds, lists and removes the keywords they are alerted to. All
 * state lives in one KeywordAlertsController, which the screen looks up in the Registry and hands
 * down as the alerts prop; the components keep none of their own. Typing and platform choices go
 * into the controller's draft, addDraft turns that draft into a keyword, and the observer
 * components redraw when the values they read change. Calls that return promises are started with
 * void, so nothing here waits for them or handles their result.
 */
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent } from 'react';
import { AppPlatform } from '../../domain/platforms';
import { AppTextStyles } from '../../ui/text_styles';
import { themeVars } from '../../ui/themes';
import { Registry } from '../../lib/registry';
import { Icon } from '../../ui/icons';
import { NoData } from '../../components/no_data';
import { ScreenBar } from '../../components/screen_bar';
import { pushNamed } from '../../ui/navigation_helpers';
import { MAX_KEYWORD_CHARS, MAX_KEYWORDS, type AlertKeyword } from '../../domain/alert_keyword';
import { KeywordAlertsController } from '../../services/keyword_alerts_controller';
import './alerts.css';

export const KEYWORDS_TITLE = 'تنبيهات الكلمات';
const KEYWORD_HINT = 'كلمة أو عبارة…';
const ADD_KEYWORD = 'إضافة';
export const NO_KEYWORDS = 'لا توجد كلمات بعد. أضف كلمة أو عبارة لتصلك كل المنشورات التي تذكرها.';
const KEYWORDS_INTRO = 'ننبهك بكل منشور يذكر كلماتك في أي قناة، حتى المكتومة. لا تصل التنبيهات من القنوات المخفية.';
const SHOW_ALERTS = 'عرض التنبيهات';
const REMOVE_KEYWORD = 'حذف';
const PUSH_OFF_HINT = 'فعّل الإشعارات من الجرس في الشاشة الرئيسية لتصلك التنبيهات والتطبيق مغلق.';

/** How a keyword's platform is named on its row. */
export function platformLabel(platform: AppPlatform): string {
  // The platform value for all is spelled out as both networks on a row, while the choice buttons
  // in the form show its plain label. Any other platform gives the same text in both places.
  return platform === AppPlatform.all ? 'تليجرام و X' : platform.label;
}

/**
 * The buttons act as one radio group whose selection is alerts.draftPlatform. It is compared by
 * identity, so the draft must hold one of the AppPlatform.values objects; an equal copy would
 * leave every button unchecked.
 */
const PlatformChoice = observer(function PlatformChoice({ alerts }: { alerts: KeywordAlertsController }) {
  return (
    <div className="keyword-platforms" role="radiogroup" aria-label="المنصة">
      {AppPlatform.values.map((p) => (
        <button
          key={p.value}
          type="button"
          role="radio"
          aria-checked={alerts.draftPlatform === p}
          className="keyword-platform"
          data-platform={p.value}
          onClick={() => alerts.setDraftPlatform(p)}
          style={{ ...AppTextStyles.medium12 }}
        >
          {p.label}
        </button>
      ))}
    </div>
  );
});

const KeywordForm = observer(function KeywordForm({ alerts }: { alerts: KeywordAlertsController }) {
  // The counter beside the field trims this text and counts code points, not UTF-16 units: " a😀 "
  // shows 2, where the trimmed string's length would be 3. The input itself keeps the untrimmed
  // text, so spaces can be typed between words.
  const text = alerts.draft.text;
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the suggested word. Without the
    // isComposing test that key press would add a half-written keyword.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      // Stops the browser from also submitting the form on Enter, which would run onSubmit and
      // call addDraft a second time for one key press.
      e.preventDefault();
      void alerts.addDraft();
    }
  };
  return (
    <form
      className="keyword-form"
      onSubmit={(e) => {
        // The add button submits the form and ends up here. Without this call the browser would
        // perform its own form submission and reload the page.
        e.preventDefault();
        void alerts.addDraft();
      }}
    >
      <div className="keyword-input-row">
        <div className="app-field keyword-field" style={{ background: 'rgba(23, 33, 43, 0.9)', alignItems: 'center' }}>
          <Icon name="tag" size={20} color={themeVars.accent} />
          <input
            type="text"
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            dir="auto"
            aria-label={KEYWORD_HINT}
            placeholder={KEYWORD_HINT}
            value={text}
            onChange={(e) => alerts.draft.setText(e.target.value)}
            onKeyDown={onKeyDown}
            style={{ ...AppTextStyles.regular14 }}
          />
          <span className="keyword-length" aria-hidden style={{ ...AppTextStyles.regular10, color: themeVars.muted }}>
            {`${[...text.trim()].length}/${MAX_KEYWORD_CHARS}`}
          </span>
        </div>
        <button type="submit" className="app-button keyword-add" style={{ ...AppTextStyles.bold14 }}>
          <Icon name="add" size={18} />
          {ADD_KEYWORD}
        </button>
      </div>
      <PlatformChoice alerts={alerts} />
    </form>
  );
});

/**
 * A plain component, not an observer: it redraws when the list above passes it new props. The
 * remove label includes the keyword's text, so a screen reader can tell the otherwise identical
 * buttons apart.
 */
function KeywordRow({ keyword, alerts }: { keyword: AlertKeyword; alerts: KeywordAlertsController }) {
  return (
    <li className="keyword-row" data-keyword={keyword.text}>
      <Icon name="tag" size={18} color={themeVars.accent} />
      <span className="keyword-text" dir="auto" style={{ ...AppTextStyles.bold14 }}>
        {keyword.text}
      </span>
      <span className="keyword-platform-label" data-platform={keyword.platform.value} style={{ ...AppTextStyles.medium12 }}>
        {platformLabel(keyword.platform)}
      </span>
      <button
        type="button"
        className="app-icon-button keyword-remove"
        aria-label={`${REMOVE_KEYWORD} ${keyword.text}`}
        title={REMOVE_KEYWORD}
        onClick={() => void alerts.removeKeyword(keyword)}
      >
        <Icon name="delete" size={20} color="#f87171" />
      </button>
    </li>
  );
}

const KeywordList = observer(function KeywordList({ alerts }: { alerts: KeywordAlertsController }) {
  // The copy is made during the observer's render, so adding to or removing from an observable
  // list redraws it, and the count and the rows come from the same snapshot.
  const keywords = alerts.keywords.slice();
  // With no keywords the whole area is replaced, including the head with its count and the button
  // that leads to the alerts.
  if (keywords.length === 0) {
    return <NoData message={NO_KEYWORDS} icon={<Icon name="bellRing" size={48} color={themeVars.muted} />} />;
  }
  return (
    <div className="keyword-list-area">
      <div className="keyword-list-head">
        <span style={{ ...AppTextStyles.bold14 }}>كلماتي</span>
        <span className="keyword-count" style={{ ...AppTextStyles.medium12, color: themeVars.muted }}>
          {`${keywords.length}/${MAX_KEYWORDS}`}
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="keyword-show" onClick={() => void pushNamed('/alerts_news')} style={{ ...AppTextStyles.medium12 }}>
          {SHOW_ALERTS}
        </button>
      </div>
      <ul className="keyword-list" aria-label="كلماتي">
        {keywords.map((k) => (
          <KeywordRow key={k.key} keyword={k} alerts={alerts} />
        ))}
      </ul>
    </div>
  );
});

/** Without notifications, alerts only show inside the app: the hint says how to get them outside. */
const PushHint = observer(function PushHint({ alerts }: { alerts: KeywordAlertsController }) {
  // Reading pushOn inside an observer makes the hint go away as soon as notifications are turned
  // on, without redrawing the form or the list.
  if (alerts.pushOn) return null;
  return (
    <p className="keyword-push-hint" style={{ ...AppTextStyles.regular12 }}>
      <Icon name="bellOff" size={16} color="#fbbf24" />
      <span>{PUSH_OFF_HINT}</span>
    </p>
  );
});

/** The screen of "/alerts": the words and phrases the reader is alerted to. */
export function KeywordAlertsScreen() {
  // The controller must be registered before this screen renders. The screen reads no changing
  // state itself, so it needs no observer; the parts that do are observers of their own.
  const alerts = Registry.find(KeywordAlertsController);
  return (
    <main className="app-screen keyword-alerts-screen">
      <ScreenBar title={KEYWORDS_TITLE} />
      <div className="keyword-top">
        <p className="keyword-intro" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {KEYWORDS_INTRO}
        </p>
        <PushHint alerts={alerts} />
        <KeywordForm alerts={alerts} />
      </div>
      <KeywordList alerts={alerts} />
    </main>
  );
}
