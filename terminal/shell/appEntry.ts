// The phone app: expo-router draws the screens of app/.
import "expo-router/entry";
