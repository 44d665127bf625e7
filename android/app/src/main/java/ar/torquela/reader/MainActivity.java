package ar.torquela.reader;

import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    private static final String TAG = "Torquela";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge != null) bridge.addWebViewListener(new RendererWatch());
    }

    /**
     * Android may end the web view's renderer (often in the background, on phones short of
     * memory) or it may crash. Without this the whole app would be killed with it; instead the
     * dead web view is dropped and the activity starts again, which loads the app afresh (its
     * store and pictures are on disk, so it opens where a cold start would).
     */
    private final class RendererWatch extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
            Log.w(TAG, "web view renderer gone (crashed: " + detail.didCrash() + "); starting again");
            if (webView.getParent() instanceof android.view.ViewGroup) {
                ((android.view.ViewGroup) webView.getParent()).removeView(webView);
            }
            webView.destroy();
            runOnUiThread(MainActivity.this::recreate);
            return true;
        }
    }
}
