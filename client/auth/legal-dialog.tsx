/*
 * Shows one legal document in a modal, either as a framed web page or as text that ships with the
 * client. The `open` prop is both the visibility switch and the choice of document, with null
 * meaning closed. A usable configured address wins over the built-in sections, while the title
 * comes from the built-in text in both cases.
 */
import { Modal } from "antd";
import type { PublicConfig } from "../api/types";
import { LEGAL_TEXTS, type LegalDocumentKind } from "./legal-texts";

function documentAddress(config: PublicConfig, kind: LegalDocumentKind): string | null {
  const raw = kind === "service" ? config.service_agreement_url : config.privacy_policy_url;
  // A blank or non-string value counts as no address, which leads to the built-in text.
  if (typeof raw !== "string" || !raw.trim()) return null;
  try {
    // No base is given, so a relative value such as "/terms" throws and ends in the catch as null.
    const url = new URL(raw.trim());
    // Only web documents go into the frame; anything else falls back to the built-in text.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export function LegalDialog({
  open,
  config,
  onClose,
}: {
  open: LegalDocumentKind | null;
  config: PublicConfig;
  onClose: () => void;
}) {
  // While closed, both values are null, so the title and the body render nothing.
  const doc = open ? LEGAL_TEXTS[open] : null;
  const address = open ? documentAddress(config, open) : null;
  return (
    <Modal
      open={open !== null}
      onCancel={onClose}
      footer={null}
      width={720}
      destroyOnHidden
      styles={{ body: { maxHeight: "calc(78vh - 110px)", overflow: "auto" } }}
      title={
        doc ? (
          <div className="legal-dialog-title">
            <div>{doc.title}</div>
            <div className="legal-dialog-subtitle">请阅读以下内容</div>
          </div>
        ) : null
      }
    >
      {doc && address ? (
        // Fully sandboxed: no scripts, no forms, no navigation of this page.
        <iframe className="legal-frame" src={address} title={doc.title} sandbox="" referrerPolicy="no-referrer" />
      ) : doc ? (
        <div className="legal-text">
          {doc.sections.map((section) => (
            <section key={section.heading}>
              <h3>{section.heading}</h3>
              <p>{section.body}</p>
            </section>
          ))}
        </div>
      ) : null}
    </Modal>
  );
}
