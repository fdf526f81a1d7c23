/*
 * Draws the user registry: a form that creates users and a list from which they can be removed.
 * The form holds no state of its own: a keystroke runs a change action, the action writes the
 * store, and the new text comes back through useTerminal. Saving and removing are asynchronous
 * actions that do their own checks and answer with a notice in the store. UsersArea decides
 * whether the two panels are mounted at all.
 */
import Ionicons from "@expo/vector-icons/Ionicons";
import { Pressable, Text, View } from "react-native";

import { isMaster } from "@/terminal/state/controller";
import { useTerminal, useTerminalContext } from "@/terminal/state/hooks";
import { useAreaStyles } from "@/terminal/theme/areaStyles";
import { useStyles } from "@/terminal/theme/ThemeProvider";
import { Field } from "@/terminal/widgets/Field";
import { FormActions } from "@/terminal/widgets/FormActions";
import { RegistryRow } from "@/terminal/widgets/RegistryRow";

import {
  changeUserFullName,
  changeUserPassword,
  changeUserUsername,
  chooseUserRole,
  clearUserForm,
  removeUser,
  saveUser,
} from "./usersActions";
import { ROLE_BUTTONS, ROLE_LOOKS, roleLook, userLine } from "./usersSelectors";
import { userAreaStyles } from "./usersStyles";

/**
 * The typed texts live in the store, so they outlast this component: unmounting it loses nothing,
 * and they stay until clearUserForm runs. The save handler drops the promise of saveUser with
 * void, as the outcome shows in the store and not in a return value.
 */
function UserForm() {
  const s = useStyles();
  const a = useAreaStyles(userAreaStyles);
  const ctx = useTerminalContext();
  const fullName = useTerminal((state) => state.userFullNameInput);
  const username = useTerminal((state) => state.userUsernameInput);
  const password = useTerminal((state) => state.userPasswordInput);
  const role = useTerminal((state) => state.userRoleInput);
  const writing = useTerminal((state) => state.writing);
  return (
    <View style={s.panel} testID="user-form">
      <Text style={s.panelTitle} accessibilityRole="header">
        Cadastrar usuario
      </Text>
      <Field
        label="Nome completo"
        value={fullName}
        onChangeText={(text) => changeUserFullName(ctx, text)}
        placeholder="Nome completo"
        autoCapitalize="words"
      />
      <Field
        label="Usuario"
        value={username}
        onChangeText={(text) => changeUserUsername(ctx, text)}
        placeholder="Login de acesso"
      />
      <Field
        label="Senha"
        value={password}
        onChangeText={(text) => changeUserPassword(ctx, text)}
        placeholder="Senha"
        autoCapitalize="none"
        secureTextEntry
      />
      <Text style={s.label}>Perfil de acesso</Text>
      <View
        style={s.optionRow}
        accessibilityRole="radiogroup"
        accessibilityLabel="Perfil de acesso"
      >
        {ROLE_BUTTONS.map((code) => {
          // The codes in ROLE_BUTTONS are distinct, so one button at a time is active: with
          // "MASTER" in the store the first is checked and the other two are not.
          const active = code === role;
          return (
            <Pressable
              key={code}
              accessibilityRole="radio"
              accessibilityState={{ checked: active }}
              aria-checked={active}
              style={[s.roleButton, a.roleButtonTight, active && s.roleButtonActive]}
              onPress={() => chooseUserRole(ctx, code)}
            >
              <Text style={[s.roleButtonText, active && s.roleButtonTextActive]} numberOfLines={1}>
                {ROLE_LOOKS[code].label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <FormActions
        saveLabel="Cadastrar usuario"
        saveIcon="person-add"
        writing={writing}
        onSave={() => void saveUser(ctx)}
        closeLabel="Limpar formulario"
        onClose={() => clearUserForm(ctx)}
      />
    </View>
  );
}

/**
 * Rows follow the order of the store's list, which saveUser sorts when it adds a user; nothing is
 * sorted here. The signed-in user and the last master get a delete button too, because removeUser
 * is what refuses them.
 */
function UserList() {
  const s = useStyles();
  const a = useAreaStyles(userAreaStyles);
  const ctx = useTerminalContext();
  const users = useTerminal((state) => state.users);
  return (
    <View style={s.panel} testID="user-list">
      <Text style={s.panelTitle} accessibilityRole="header">
        Usuarios cadastrados
      </Text>
      {users.map((user) => {
        // Goes through roleLook and not ROLE_LOOKS directly, so a role outside the three known
        // codes still has a label, colour and icon to draw.
        const look = roleLook(user.role);
        return (
          <RegistryRow
            key={user.id}
            testID={`user-row-${user.username}`}
            name={user.fullName}
            title={user.fullName}
            lines={[userLine(user)]}
            leading={
              <View style={a.roleBadge} accessibilityLabel={look.label}>
                <Ionicons name={look.icon} size={20} color={look.color} />
              </View>
            }
            onDelete={() => void removeUser(ctx, user.id)}
          />
        );
      })}
    </View>
  );
}

/** The "users" area, drawn for a master only. */
export function UsersArea() {
  const s = useStyles();
  // Both hooks run before the early return, so their number and order stay the same when the
  // signed-in role changes between renders.
  const master = useTerminal(isMaster);
  if (!master) return null;
  return (
    <View style={s.section} testID="users-area">
      <UserForm />
      <UserList />
    </View>
  );
}
