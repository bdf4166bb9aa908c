// The Markdown report: GFM tables, raw HTML parsed and then sanitised, frame addresses of the
// desktop's own scheme let through, every other address through the renderer's safe transform.
import ReactMarkdown, { defaultUrlTransform, type Components } from "react-markdown";
import rehypeRaw from "rehype-raw";
import rehypeSanitize, { defaultSchema } from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import { FRAME_URL } from "./result-format";

export const RESULT_SANITIZE_SCHEMA = {
  ...defaultSchema,
  protocols: {
    ...defaultSchema.protocols,
    src: [...(defaultSchema.protocols?.src ?? []), "ovelin-media"],
  },
};

export function resultUrlTransform(url: string, attribute: string): string {
  if (attribute === "src" && FRAME_URL.test(url)) return url;
  return defaultUrlTransform(url);
}

const COMPONENTS: Components = {
  a: ({ node: _node, ...props }) => <a {...props} target="_blank" rel="noreferrer noopener" />,
  img: ({ node: _node, ...props }) => <img {...props} loading="lazy" />,
};

export function ReportMarkdown({ markdown }: { markdown: string }) {
  return (
    <div className="deconstruction-report">
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[rehypeRaw, [rehypeSanitize, RESULT_SANITIZE_SCHEMA]]}
        urlTransform={resultUrlTransform}
        components={COMPONENTS}
      >
        {markdown}
      </ReactMarkdown>
    </div>
  );
}
