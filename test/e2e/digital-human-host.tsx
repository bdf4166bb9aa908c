// Test-only host of the digital-human dialog inside the real client page: no route opens the dialog
// yet, so the browser test mounts it over the app, given the operations client and the uploads bound
// to the desktop's sign-in, as the app window's pages bind them.
import { createRoot } from "react-dom/client";
import type { DesktopAppApi } from "../../desktop/bridge/channels";
import { DigitalHumanDialog } from "../../client/digital-human/digital-human-dialog";
import { KitProvider } from "../../client/theme";
import { createSignedInOperationsApi } from "../../client/workspace/operations-api";
import { signedInUploadOptions, uploadToStorage } from "../../client/workspace/storage-upload";

export interface DigitalHumanHostOptions {
  accountId: string;
  accountName: string;
}

// Kept on the window: each evaluation of this bundle defines the mount function anew.
const held = window as { digitalHumanHostRoot?: ReturnType<typeof createRoot> };

async function mountDigitalHumanDialog(options: DigitalHumanHostOptions): Promise<void> {
  const bridge = (window as { desktopApp?: Pick<DesktopAppApi, "loadToken"> }).desktopApp;
  const token = (await bridge?.loadToken())?.token;
  if (!token) throw new Error("the desktop holds no sign-in");
  const api = createSignedInOperationsApi(token);
  const bound = signedInUploadOptions(token);
  const uploadFile: typeof uploadToStorage = (file, note, source, given) => uploadToStorage(file, note, source, { ...given, ...bound });
  // A new mount replaces the one before: one dialog at a time.
  held.digitalHumanHostRoot?.unmount();
  document.getElementById("digital-human-host")?.remove();
  const container = document.createElement("div");
  container.id = "digital-human-host";
  document.body.append(container);
  const root = createRoot(container);
  held.digitalHumanHostRoot = root;
  const render = (open: boolean) =>
    root.render(
      <KitProvider>
        <DigitalHumanDialog
          open={open}
          onClose={() => render(false)}
          accountId={options.accountId}
          accountName={options.accountName}
          apiImpl={api}
          uploadFile={uploadFile}
          ownerToken={token}
        />
      </KitProvider>,
    );
  render(true);
}

(window as { mountDigitalHumanDialog?: typeof mountDigitalHumanDialog }).mountDigitalHumanDialog = mountDigitalHumanDialog;
