import { useAppServices } from "../widgets/app-services-context";
import { ImportScreen } from "./ImportScreen";

/** The "Backup" menu page, loaded with its first showing. */
export default function BackupPage() {
  const { filePicker } = useAppServices();
  return <ImportScreen filePicker={filePicker} />;
}
