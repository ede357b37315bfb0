// The close-warning module of every page but Home: builds the modal once and wires it.
import { buildCloseWarningModal, CLOSE_WARNING_ID, wireCloseWarning } from "./closeWarningModal.js";

if (!document.getElementById(CLOSE_WARNING_ID)) {
  const modal = buildCloseWarningModal();
  document.body.append(modal);
  wireCloseWarning(modal);
}
