import { DuplicatesScreen } from "./DuplicatesScreen";

/** The "Duplicates" menu page, loaded with its first showing. */
export default function DuplicatesPage() {
  return <DuplicatesScreen />;
}
