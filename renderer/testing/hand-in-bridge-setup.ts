// Component tests render the window's parts as its entry does: with the
// window's bridge handed to the parts both pages share.
import '../app/hand-in-bridge';
