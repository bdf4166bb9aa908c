/*
 * Asks whether to restart into a downloaded update now or later. It holds no state and is open
 * while mounted, so the parent closes it by no longer rendering it.
 */
import { Button, Modal } from "antd";

export interface UpdateDialogProps {
  version: string;
  installing: boolean;
  onLater: () => void;
  onInstall: () => void;
}

/**
 * A default export, as `lazy` requires. Closing the modal by its other means counts as choosing
 * later.
 */
export default function UpdateDialog({ version, installing, onLater, onInstall }: UpdateDialogProps) {
  return (
    <Modal
      open
      width={440}
      centered
      title={
        <div className="update-dialog-title">
          <span>新版本已准备好</span>
          <span className="update-dialog-subtitle">Ovelin {version} 已在后台下载完成</span>
        </div>
      }
      onCancel={onLater}
      footer={[
        <Button key="later" onClick={onLater}>
          稍后
        </Button>,
        <Button key="install" type="primary" loading={installing} onClick={onInstall}>
          立即重启并升级
        </Button>,
      ]}
    >
      <p>点击后应用将退出、安装新版本并重新打开。你也可以稍后前往设置处理。</p>
    </Modal>
  );
}
