// The built-in documents shown when the service names no address of its own.

export type LegalDocumentKind = "service" | "privacy";

/**
 * The dialog uses each heading as a React key, so headings must differ within one document. A body
 * is rendered as a single paragraph.
 */
export interface LegalDocument {
  title: string;
  sections: Array<{ heading: string; body: string }>;
}

/**
 * The Record type makes the compiler demand an entry for each kind, so a new kind cannot be added
 * without its text. The titles also head the dialog and name the frame when a configured address
 * is shown instead of these sections.
 */
export const LEGAL_TEXTS: Record<LegalDocumentKind, LegalDocument> = {
  service: {
    title: "服务协议",
    sections: [
      {
        heading: "服务说明",
        body: "Ovelin 为你的短视频内容运营提供咨询、规划、拆解与制作等辅助服务，具体功能以客户端实际提供的为准。",
      },
      {
        heading: "账号与使用",
        body: "请妥善保管你的账号，并对账号下的操作负责；不得利用本服务上传、制作或传播违法、侵权或未经授权的内容。",
      },
      {
        heading: "内容与结果",
        body: "你应对上传的素材拥有相应权利；系统生成的分析与建议仅供参考，发布前请自行核实。",
      },
      {
        heading: "服务变更",
        body: "我们可能对服务进行升级或调整，重要变更会通过产品内提示等方式告知。",
      },
    ],
  },
  privacy: {
    title: "隐私政策",
    sections: [
      {
        heading: "信息处理",
        body: "为完成登录、执行任务和返回结果，我们会处理你的账号信息、提交的链接或文件以及必要的任务数据。",
      },
      {
        heading: "本地存储",
        body: "你的登录状态会加密保存在这台电脑上。",
      },
      {
        heading: "使用目的",
        body: "相关信息用于识别身份、处理你的拆解任务、保存任务记录、保障账号安全和改进产品体验。",
      },
      {
        heading: "用户权利",
        body: "你可以随时退出登录、删除本地会话，并可通过产品内的联系方式申请查询、更正或删除个人信息。",
      },
    ],
  },
};
