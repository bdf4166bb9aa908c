// The tools page: one card per own tool.
import { ArrowRightOutlined, ScissorOutlined, VideoCameraOutlined } from "@ant-design/icons";
import { Button } from "antd";
import { TOOLS } from "./hash-router";

/**
 * Keyed by the icon names used in TOOLS, so a tool with a new icon name needs an entry here too.
 */
const TOOL_ICONS = { deconstruct: <ScissorOutlined />, video: <VideoCameraOutlined /> };

/**
 * The cards follow the order of TOOLS, and a button passes its tool's route to navigate without
 * params. Adding a tool there adds its card here.
 */
export function ToolsPage({ navigate }: { navigate: (route: string) => void }) {
  return (
    <section className="tools-page">
      <h1>实用工具</h1>
      <div className="tools-grid">
        {TOOLS.map((tool) => (
          <article key={tool.route} className="tools-card">
            <span className="tools-card-icon" aria-hidden="true">
              {TOOL_ICONS[tool.icon]}
            </span>
            <h2>{tool.title}</h2>
            <Button type="primary" icon={<ArrowRightOutlined />} iconPlacement="end" onClick={() => navigate(tool.route)}>
              打开工具
            </Button>
          </article>
        ))}
      </div>
    </section>
  );
}
