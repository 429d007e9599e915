import { Mask, ProgressBar } from 'antd-mobile';
import { type CSSProperties, useRef } from 'react';

export interface UploadOverlayProps {
  uploading: boolean;
  progress: number;
  status: string;
  cardStyle: CSSProperties;
}

/**
 * The upload overlay over a dimmed page. While it fades out it keeps the last frame of the upload,
 * so the cleared progress of the finished upload ("0%") never shows beside "上传完成！".
 */
export function UploadOverlay({ uploading, progress, status, cardStyle }: UploadOverlayProps) {
  const lastShown = useRef({ progress, status });
  if (uploading) lastShown.current = { progress, status };
  const shown = lastShown.current;
  return (
    <Mask visible={uploading} style={{ background: 'rgba(0,0,0,0.55)' }}>
      <div
        style={{ position: 'absolute', left: '10%', right: '10%', top: '38%', ...cardStyle }}
        data-testid="upload-overlay"
      >
        <div style={{ fontWeight: 700, marginBottom: 12 }}>正在上传到设备</div>
        <ProgressBar percent={shown.progress * 100} />
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8, fontSize: 13 }}>
          <span data-testid="upload-percent">{`${Math.round(shown.progress * 100)}%`}</span>
          <span>{shown.status}</span>
        </div>
      </div>
    </Mask>
  );
}
