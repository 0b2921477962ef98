package in.orvane.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Bundle;
import androidx.core.content.ContextCompat;
import androidx.core.os.BundleCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;

/**
 * Hands the app the text of the next SMS that ends with the app's hash, through Google Play
 * services' SMS Retriever: the app needs no SMS permission and the farmer sees no prompt. The
 * app reads the one-time password out of the text (sms-code.service.ts).
 *
 * One wait at a time: a new wait or `cancel` ends the one under way, which then resolves
 * without a message, as it does when the Retriever's five minutes pass without such an SMS.
 * The text is never logged here.
 */
@CapacitorPlugin(name = "SmsCode")
public class SmsCodePlugin extends Plugin {

    /** The call of the wait under way, resolved when its SMS comes or the wait ends. */
    private PluginCall waiting;
    private BroadcastReceiver receiver;

    @PluginMethod
    public synchronized void waitForMessage(PluginCall call) {
        endWait();
        waiting = call;
        SmsRetriever.getClient(getContext())
            .startSmsRetriever()
            .addOnSuccessListener((unused) -> listen(call))
            .addOnFailureListener((error) -> failed(call, error));
    }

    @PluginMethod
    public synchronized void cancel(PluginCall call) {
        endWait();
        call.resolve();
    }

    @Override
    protected synchronized void handleOnDestroy() {
        endWait();
    }

    /** The Retriever has started: its result comes as a broadcast from Play services. */
    private synchronized void listen(PluginCall call) {
        if (waiting != call) return;
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                retrieved(call, intent);
            }
        };
        // Exported, as Play services sends it, but only a sender holding the Retriever's send
        // permission (Play services) can reach it: no other app can hand the app a code.
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION,
            null,
            ContextCompat.RECEIVER_EXPORTED
        );
    }

    private synchronized void retrieved(PluginCall call, Intent intent) {
        if (waiting != call || !SmsRetriever.SMS_RETRIEVED_ACTION.equals(intent.getAction())) return;
        Bundle extras = intent.getExtras();
        Status status = extras == null ? null : BundleCompat.getParcelable(extras, SmsRetriever.EXTRA_STATUS, Status.class);
        JSObject result = new JSObject();
        // Any other status is the time-out: the wait ends without a message.
        if (status != null && status.getStatusCode() == CommonStatusCodes.SUCCESS) {
            String message = extras.getString(SmsRetriever.EXTRA_SMS_MESSAGE);
            if (message != null) result.put("message", message);
        }
        stopListening();
        waiting = null;
        call.resolve(result);
    }

    /** The Retriever could not start, for instance without Google Play services. */
    private synchronized void failed(PluginCall call, Exception error) {
        if (waiting != call) return;
        waiting = null;
        call.reject("The SMS Retriever could not start", error);
    }

    private void endWait() {
        stopListening();
        if (waiting != null) {
            waiting.resolve(new JSObject());
            waiting = null;
        }
    }

    private void stopListening() {
        if (receiver == null) return;
        try {
            getContext().unregisterReceiver(receiver);
        } catch (IllegalArgumentException alreadyGone) {
            // Not registered any more: nothing to undo.
        }
        receiver = null;
    }
}
