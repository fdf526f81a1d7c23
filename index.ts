// The app's entry: the phone's and the web's differ (see terminal/shell/appEntry).
import "@/terminal/shell/appEntry";
