/*
 * Shows the agreement text that ships with the app, using the privacy policy's text conversion,
 * body component and styles. Nothing is fetched. The version line is written out in the markup, so
 * it must be edited along with the text.
 */
import { builtInUserAgreement } from '../services/built_in_documents';
import { privacyPolicyBodyText } from '../services/privacy_policy_api';
import { PageScaffold } from './page_scaffold';
import { PrivacyPolicyBody } from './privacy_policy_body';
import { documentColumnStyle, headlineStyle, smallBodyStyle } from './privacy_policy_page';
import './common.css';

/** The built-in user agreement. */
export function UserAgreementPage() {
  return (
    <PageScaffold title="用户协议">
      <div style={documentColumnStyle}>
        <h2 style={headlineStyle}>用户协议</h2>
        <div style={smallBodyStyle}>版本 内置版本 · 生效日期 2026-09-21</div>
        <div className="app-gap-24" />
        <PrivacyPolicyBody text={privacyPolicyBodyText(builtInUserAgreement)} />
      </div>
    </PageScaffold>
  );
}
