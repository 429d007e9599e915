/*
 * Holds the interface at the privacy policy until consent is settled. A load picks the document: a
 * freshly fetched policy first, then a cached one whose stored consent still holds, then the
 * built-in text. Where stored consent can be reused the gate passes by itself; otherwise the user
 * agrees, reloads or leaves. Both ways through end in proceed, which hands the document to
 * onAccepted and lets one call run at a time.
 */
import { Button } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppColors } from '../config/theme';
import { type AppExit, platformAppExit } from '../platform/app_exit';
import { platformUiHost } from '../platform/ui_host';
import { builtInPrivacyPolicy, OFFLINE_POLICY_NOTICE } from '../services/built_in_documents';
import { canReusePrivacyConsent, type PrivacyPolicyDocument } from '../services/privacy_policy_api';
import { settledOutcome } from '../utils/settled_promise';
import { PageStackHost, usePageStack } from './page_stack';
import { useLatestLoad } from './use_latest_load';
import './common.css';
export const GATE_SUMMARY =
  '为提供账号、尾灯连接、位置、图片和消息等功能，我们会按隐私政策处理必要信息，并在相关功能中使用高德、个推等服务。新账号的附近可发现和位置共享初始为开启；您可拒绝定位授权，并在相关功能中关闭可见设置。请先阅读完整政策，再决定是否同意。';

export interface PrivacyConsentGateProps {
  storedAgreed: boolean;
  storedVersion: string | undefined;
  cachedDocument: PrivacyPolicyDocument | undefined;
  /**
   * consentedNow is true when the user has just pressed the consent button and false when stored
   * consent was reused. A rejection keeps the gate up with a notice.
   */
  onAccepted: (document: PrivacyPolicyDocument, consentedNow: boolean) => Promise<void>;
  /** Fetches the current policy (start-up's first call takes the request it started early). */
  loadPolicy: () => Promise<PrivacyPolicyDocument>;
  appExit?: AppExit;
}

// The full policy page (with its app bar and renderer) loads when the rider asks for it, or once
// the gate is drawn, so it never holds the gate's first screen back.
const loadPolicyPage = () => import('./privacy_policy_page');

/** Before consent this is the whole interface: the current policy, and the choice to consent or leave. */
export function PrivacyConsentGate(props: PrivacyConsentGateProps) {
  // GateScreen calls usePageStack, which throws outside a PageStackHost, so the host has to wrap
  // it.
  return (
    <PageStackHost>
      <GateScreen {...props} />
    </PageStackHost>
  );
}

/**
 * "safe center" falls back to the top edge when the content is taller than the screen; plain
 * centring would push its start out of scrolling reach.
 */
const pageStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  overflowY: 'auto',
  background: AppColors.surface,
  paddingTop: 'env(safe-area-inset-top)',
  paddingBottom: 'env(safe-area-inset-bottom)',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'safe center',
};

/**
 * With content-box the padding is added to the 480px, so the column is at most 480 + 2 × 28 =
 * 536px wide.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'content-box',
  width: '100%',
  maxWidth: 480,
  padding: 28,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'left',
};

function GateScreen({
  storedAgreed,
  storedVersion,
  cachedDocument,
  onAccepted,
  loadPolicy,
  appExit = platformAppExit,
}: PrivacyConsentGateProps) {
  const stack = usePageStack();
  // Starts true, so a render before the first answer shows the dots and not the "unavailable"
  // message.
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [shown, setShown] = useState<PrivacyPolicyDocument | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const mounted = useRef(false);
  // The state above only changes with the next render, so two quick presses could both see it
  // false. The ref changes at once and is what proceed checks.
  const submittingRef = useRef(false);

  const proceed = useCallback(
    async (document: PrivacyPolicyDocument, consentedNow: boolean) => {
      // A second press while the first consent is still being handled is ignored.
      if (submittingRef.current) return;
      submittingRef.current = true;
      setSubmitting(true);
      try {
        await onAccepted(document, consentedNow);
      } catch {
        if (mounted.current) setNotice('初始化未完成，请重试');
      } finally {
        // Released on failure too, or the user could not try again after the notice.
        submittingRef.current = false;
        if (mounted.current) setSubmitting(false);
      }
    },
    [onAccepted],
  );

  // The argument tells whether this load is still the one that counts. It is asked again after
  // each wait, before the load changes what is shown.
  const load = useCallback(
    async (current: () => boolean) => {
      setLoading(true);
      setNotice(undefined);
      try {
        const request = loadPolicy();
        // An answer that is already in (the start's early request) is taken without a wait, so the
        // gate's first frame shows the policy instead of the loading dots.
        const early = settledOutcome(request);
        // Stays undefined when the request failed, whether it had already settled or was awaited,
        // so both cases reach the same fallbacks below.
        let fetched: PrivacyPolicyDocument | undefined;
        if (early) {
          fetched = early.ok ? early.value : undefined;
        } else {
          try {
            fetched = await request;
          } catch {
            fetched = undefined;
          }
        }
        // An outdated answer must neither replace the newer one on screen nor pass the gate.
        if (!current()) return;
        if (fetched) {
          // Set before stored consent is tried, so that if onAccepted fails the policy is there to
          // read beside the notice.
          setShown(fetched);
          if (canReusePrivacyConsent(storedVersion, storedAgreed, fetched)) await proceed(fetched, false);
        } else if (cachedDocument && canReusePrivacyConsent(storedVersion, storedAgreed, cachedDocument)) {
          // Reached only without a fetched policy. The cached document is not put on screen, so if
          // onAccepted fails on a first load the gate shows just the notice and the reload button.
          await proceed(cachedDocument, false);
        } else {
          // Stored consent is not checked against the built-in text: from here the user has to
          // press the consent button.
          setShown(builtInPrivacyPolicy);
          setNotice(OFFLINE_POLICY_NOTICE);
        }
      } finally {
        // An outdated load leaves the flag alone, since it now belongs to the newer load.
        if (current()) setLoading(false);
      }
    },
    [loadPolicy, storedVersion, storedAgreed, cachedDocument, proceed],
  );

  const runLoad = useLatestLoad(mounted, load);

  // True only while a document and its buttons are on screen, so the page's code is not fetched
  // ahead during a load or a submission.
  const waiting = !loading && !submitting && shown !== undefined;
  useEffect(() => {
    // A failed fetch is ignored here because the button below imports the page again when pressed.
    if (waiting) platformUiHost.whenIdle(() => void loadPolicyPage().catch(() => {}), 2000);
  }, [waiting]);

  const reload = (
    <Button fill="none" color="primary" onClick={() => void runLoad()}>
      重新加载
    </Button>
  );

  let content: ReactNode;
  // The dots replace the buttons while onAccepted runs, so consent cannot be pressed again or the
  // policy reloaded meanwhile.
  if (loading || submitting) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', fontSize: 28 }} role="status" aria-label="加载中">
        <span className="app-gate-dots">
          <span />
          <span />
          <span />
        </span>
      </div>
    );
  } else if (!shown) {
    content = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <div className="app-center">{notice ?? '隐私协议暂时不可用'}</div>
        {reload}
      </div>
    );
  } else {
    // The same document gives the version line, opens in full and goes to proceed, so consent is
    // recorded for the one on screen.
    const document = shown;
    content = (
      <>
        <div style={{ textAlign: 'center', fontSize: 14, color: AppColors.textMedium }}>
          版本 {document.version} · 生效日期 {document.effectiveDate}
        </div>
        <div className="app-gap-18" />
        <div style={{ lineHeight: 1.6, fontSize: 15 }}>{GATE_SUMMARY}</div>
        <div style={{ height: 12 }} />
        <Button
          fill="none"
          color="primary"
          onClick={() => {
            // The full page is pushed over the gate, which stays mounted beneath and keeps its
            // loaded document.
            void loadPolicyPage().then(({ PrivacyPolicyPage }) =>
              stack.push(<PrivacyPolicyPage document={document} />),
            );
          }}
        >
          查看完整隐私政策
        </Button>
        {notice ? (
          <>
            <div style={{ color: 'var(--adm-color-danger)', fontSize: 14, textAlign: 'center' }}>{notice}</div>
            {reload}
          </>
        ) : null}
        <div style={{ height: 16 }} />
        <Button block color="primary" size="large" onClick={() => void proceed(document, true)}>
          同意并继续
        </Button>
        <Button
          fill="none"
          onClick={() => {
            // Leaves without calling onAccepted, so refusing hands no consent on.
            void appExit.exit();
          }}
        >
          不同意，退出
        </Button>
      </>
    );
  }

  return (
    <div style={pageStyle}>
      <div style={columnStyle}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <PrivacyIcon />
        </div>
        <div className="app-gap-18" />
        <div style={{ fontSize: 24, fontWeight: 600, textAlign: 'center' }}>隐私政策</div>
        <div className="app-gap-18" />
        {content}
      </div>
    </div>
  );
}

function PrivacyIcon() {
  return (
    <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5l8-3z"
        fill="none"
        stroke="var(--adm-color-primary)"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <path
        d="M8.5 12l2.5 2.5 4.5-5"
        fill="none"
        stroke="var(--adm-color-primary)"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}
