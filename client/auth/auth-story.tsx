/*
 * Shows the brand mark beside a card that rotates through a fixed set of short stories. One index
 * picks the story on screen, and the timer, the previous and next buttons and the dots all write
 * to it. Each write stays within the bounds of the list, so the lookup during render finds an
 * entry.
 */
import { useEffect, useState } from "react";
import { CalendarOutlined, MessageOutlined, RiseOutlined } from "@ant-design/icons";

const MARK_URL = `${import.meta.env.BASE_URL}ovelin-mark.svg`;
const STORY_MS = 5_000;

const STORIES = [
  {
    icon: <MessageOutlined />,
    title: "先和我们聊聊你的账号",
    line: "通过语音或文字咨询，梳理你的业务、目标客户和内容方向，拿到专属运营方案。",
  },
  {
    icon: <CalendarOutlined />,
    title: "把下一步内容排进营销日历",
    line: "连接运营目标、行业节点、热点机会与发布计划，让每天都有清晰行动。",
  },
  {
    icon: <RiseOutlined />,
    title: "让每次发布推动下一轮增长",
    line: "从计划、生产到发布复盘持续沉淀，让系统越来越懂什么内容适合你。",
  },
];

function prefersReducedMotion(): boolean {
  // Where matchMedia does not exist, the answer is false and the stories keep rotating.
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function BrandMark({ className }: { className?: string }) {
  return (
    <div className={["auth-brand", className].filter(Boolean).join(" ")}>
      <img src={MARK_URL} alt="" aria-hidden="true" className="auth-brand-mark" />
      <span className="auth-brand-name">Ovelin</span>
    </div>
  );
}

export function AuthStory() {
  const [index, setIndex] = useState(0);

  useEffect(() => {
    // The preference is read once, on mount. With reduced motion no timer starts, and the buttons
    // remain the way to change the story.
    if (prefersReducedMotion()) return;
    // The updater form matters: the effect runs once, so a plain `index` here would stay at its
    // first value, 0.
    const timer = setInterval(() => setIndex((current) => (current + 1) % STORIES.length), STORY_MS);
    return () => clearInterval(timer);
  }, []);

  const story = STORIES[index];
  // The length is added before the remainder because % keeps a negative sign in JavaScript: from
  // index 0 a step of -1 gives (0 - 1 + 3) % 3 = 2, the last story.
  const step = (delta: number) => setIndex((current) => (current + delta + STORIES.length) % STORIES.length);
  return (
    <aside className="auth-story">
      <BrandMark />
      <div className="auth-story-card" aria-live="polite">
        <div className="auth-story-icon" aria-hidden="true">
          {story.icon}
        </div>
        <h2>{story.title}</h2>
        <p>{story.line}</p>
      </div>
      <div className="auth-story-controls">
        <button type="button" onClick={() => step(-1)}>
          上一页
        </button>
        {STORIES.map((item, i) => (
          <button
            key={item.title}
            type="button"
            className={i === index ? "auth-story-dot is-active" : "auth-story-dot"}
            aria-label={`第${i + 1}页`}
            aria-current={i === index || undefined}
            onClick={() => setIndex(i)}
          />
        ))}
        <button type="button" onClick={() => step(1)}>
          下一页
        </button>
      </div>
    </aside>
  );
}
