import { appFilePicker } from "../widgets/app-file-picker";
import { ImportScreen } from "./ImportScreen";

/** The "Backup" menu page, loaded with its first showing. */
export default function BackupPage() {
  return <ImportScreen filePicker={appFilePicker()} />;
}
