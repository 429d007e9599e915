// The dots loader draws without the animation library that the spinner would bring to the first screen.
import { Button, DotLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useCallback, useRef, useState } from 'react';
import { AppColors } from '../config/theme';
import { builtInPrivacyPolicy, OFFLINE_POLICY_NOTICE } from '../services/built_in_documents';
import { type PrivacyPolicyDocument, privacyPolicyBodyText } from '../services/privacy_policy_api';
import { PageScaffold } from './page_scaffold';
import { PrivacyPolicyBody } from './privacy_policy_body';
import { useLatestLoad } from './use_latest_load';
import './common.css';

export const documentColumnStyle: CSSProperties = { padding: 22, textAlign: 'left' };
export const headlineStyle: CSSProperties = { fontSize: 24, fontWeight: 400, lineHeight: 1.35, margin: 0 };
export const smallBodyStyle: CSSProperties = { fontSize: 12, color: AppColors.textSecondary, marginTop: 10 };

const centredStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  minHeight: '60vh',
  gap: 8,
};

/** Where the policy page reads the current policy, and the copy kept from the last load. */
export interface PrivacyPolicySource {
  /**
   * A rejection here is expected when the policy can't be fetched: the page catches it and turns
   * to `cachedCopy`.
   */
  load(): Promise<PrivacyPolicyDocument>;
  /**
   * Synchronous, and asked only after `load` has failed; undefined sends the page on to the
   * built-in policy.
   */
  cachedCopy(): PrivacyPolicyDocument | undefined;
}

/** A document already in hand (the consent gate's), or the source to load the current one from. */
export type PrivacyPolicyPageProps = { document: PrivacyPolicyDocument } | { source: PrivacyPolicySource };

/** The privacy policy in full: the given document, else the current one, else the local copy. */
export function PrivacyPolicyPage(props: PrivacyPolicyPageProps) {
  // `in` tests which key was passed, so one of `given` and `source` comes from the props and the
  // other stays undefined.
  const given = 'document' in props ? props.document : undefined;
  const source = 'source' in props ? props.source : undefined;
  // Starts true so that the first render draws the dots, not the "unavailable" text, while `shown`
  // is still undefined.
  const [loading, setLoading] = useState(true);
  const [shown, setShown] = useState<PrivacyPolicyDocument | undefined>(undefined);
  const [isLocalCopy, setIsLocalCopy] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const mounted = useRef(false);

  // `current` tells whether this run may still write its result; it is asked again after the wait,
  // since the answer can change meanwhile. The callback keeps its identity only while `given` and
  // `source` keep theirs, so a source object rebuilt on each parent render yields a new `load`
  // each time.
  const load = useCallback(
    async (current: () => boolean) => {
      setLoading(true);
      // Cleared before each run, or a reload that succeeds would still carry the offline notice of
      // the failed one.
      setNotice(undefined);
      setIsLocalCopy(false);
      try {
        // A given document skips the await, so that run finishes synchronously. The cast holds
        // because the props carry a source whenever they carry no document.
        const document = given ?? (await (source as PrivacyPolicySource).load());
        if (current()) setShown(document);
      } catch {
        if (current()) {
          const copy = source?.cachedCopy();
          if (copy) {
            setShown(copy);
            setIsLocalCopy(true);
          } else {
            // Last resort: the notice set with it also brings the reload button into the document
            // view.
            setShown(builtInPrivacyPolicy);
            setNotice(OFFLINE_POLICY_NOTICE);
          }
        }
      } finally {
        // Guarded too, so that an outdated run can't end the loading state of a newer one.
        if (current()) setLoading(false);
      }
    },
    [given, source],
  );

  const runLoad = useLatestLoad(mounted, load);

  const reload = (
    <Button fill="none" color="primary" style={{ paddingLeft: 0 }} onClick={() => void runLoad()}>
      重新加载
    </Button>
  );

  let body: ReactNode;
  // Tested before `shown`, which a reload leaves in place: the old text gives way to the dots
  // until the run ends.
  if (loading) {
    body = (
      <div style={{ ...centredStyle, fontSize: 28 }} role="status" aria-label="加载中">
        <DotLoading color="primary" />
      </div>
    );
  } else if (!shown) {
    // Reached when a run ends without any document, for example if `cachedCopy` itself throws
    // during the first load.
    body = (
      <div style={centredStyle}>
        <div>{notice ?? '隐私协议暂时不可用'}</div>
        {reload}
      </div>
    );
  } else {
    body = (
      <div style={documentColumnStyle}>
        <h2 style={headlineStyle}>{shown.title}</h2>
        <div style={smallBodyStyle}>
          版本 {shown.version} · 生效日期 {shown.effectiveDate}
        </div>
        {isLocalCopy ? <div className="app-note-14">当前未能获取最新政策，显示本机保存的已确认版本。</div> : null}
        {notice ? (
          <>
            <div style={{ marginTop: 12, fontSize: 14, color: AppColors.error }}>{notice}</div>
            <div style={{ textAlign: 'left' }}>{reload}</div>
          </>
        ) : null}
        <div className="app-gap-24" />
        <PrivacyPolicyBody text={privacyPolicyBodyText(shown)} />
      </div>
    );
  }
  return <PageScaffold title="隐私政策">{body}</PageScaffold>;
}
