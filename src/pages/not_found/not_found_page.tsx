import { Button } from 'antd-mobile';
import { useNavigate } from 'react-router';
import { AppColors } from '../../config/theme';
import { PageScaffold } from '../../widgets/page_scaffold';

export const NOT_FOUND_TITLE = '页面不存在';
export const NOT_FOUND_TEXT = '您访问的页面不存在或已被移除';
export const GO_HOME_TEXT = '返回首页';

/** What an address that names no page of the app shows: the app's frame, a short reason and the way home. */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <PageScaffold title={NOT_FOUND_TITLE}>
      <div style={{ padding: '72px 24px', textAlign: 'center' }}>
        <div style={{ fontSize: 48, lineHeight: 1, color: AppColors.tabInactive }} aria-hidden="true">
          404
        </div>
        <div style={{ marginTop: 16, fontSize: 15, color: AppColors.textSecondary }}>{NOT_FOUND_TEXT}</div>
        <Button
          color="primary"
          shape="rounded"
          style={{ marginTop: 32, minWidth: 160 }}
          onClick={() => {
            void navigate('/home', { replace: true });
          }}
        >
          {GO_HOME_TEXT}
        </Button>
      </div>
    </PageScaffold>
  );
}
