import UIKit
import Capacitor
import WebKit

/// The shell's web view, with its edge swipe back turned on: iOS has no back key, and the
/// payment page has no control of the app's own. A swipe steps back in the web view's history,
/// which the app turns into its own back (a dialog closes, else the top screen).
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        webView?.allowsBackForwardNavigationGestures = true
    }
}
