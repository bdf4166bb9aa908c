// The yardstick of the client page's start: only the kit's ConfigProvider and one Button.
import { createRoot } from "react-dom/client";
import { Button, ConfigProvider } from "antd";

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <ConfigProvider button={{ autoInsertSpace: false }}>
      <Button type="primary">登录</Button>
    </ConfigProvider>,
  );
}
