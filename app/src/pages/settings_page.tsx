import { useEffect, useRef, useState, type ReactNode } from 'react';
import { chatbubbleEllipsesOutline, chevronForward, documentText, gitBranch, settings, shieldCheckmark } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import { AppBar } from '../cores/base_page';
import { BaseRouter } from '../cores/base_router';
import { TopNotice } from '../cores/top_notice';
import { config } from '../config';
import { deviceInfoPlatform } from '../platform/device_info';
import { appSettings } from '../platform/app_settings';
import { isNative } from '../platform/app_lifecycle';
import { urlLauncher } from '../platform/launcher';
import { clipboard } from '../platform/clipboard';
import { PressWidget } from '../widgets/press_widget';
import './settings_page.css';

/** What "权限管理" says in a browser, where there are no system settings to open. */
export const WEB_SETTINGS_TEXT = '在手机上，这里会打开系统设置中本应用的权限管理';

/** How long a finger must rest on the filing number before it is copied. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is not pressing any more. */
const PRESS_SLOP_PX = 10;

interface ListItemOptions {
  trailing?: ReactNode;
  showChevron?: boolean;
  onTap?: () => void;
}

/** A row of the list; `tone` names its icon colour in settings_page.css. */
function _buildListItem(icon: string, tone: string, title: string, { trailing, showChevron = false, onTap }: ListItemOptions = {}) {
  const row = (
    <div className="vm-settings-row">
      <span className="vm-settings-row-lead">
        <Icon icon={icon} className={`vm-settings-row-icon ${tone}`} aria-hidden="true" />
      </span>
      <span className="vm-settings-row-title">{title}</span>
      {trailing ?? (showChevron ? <Icon icon={chevronForward} className="vm-settings-chevron" aria-hidden="true" /> : null)}
    </div>
  );
  // The wrapper gives the box its content's height (it fills its parent's height otherwise).
  return (
    <div key={title}>
      <PressWidget child={row} onTap={onTap} showDivider />
    </div>
  );
}

function _buildSectionTitle(title: string) {
  return (
    <div className="vm-settings-section" role="heading" aria-level={2}>
      {title}
    </div>
  );
}

/** The filing number: a tap opens the lookup site, a long press copies the number. */
function IcpFooter() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);

  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  const copy = () => {
    clipboard.writeText(config.icpNumber).then(
      () => TopNotice.show('提示', '已复制备案号'),
      () => undefined, // nothing was copied, so nothing is announced
    );
  };
  const open = () => {
    urlLauncher.launch(config.icpLookupSite).catch(() => undefined);
  };

  return (
    // The 20 gap above the text is partly the touch target's own room: the target is 48 high.
    <div className="vm-settings-foot">
      <span
        className="vm-settings-icp"
        role="link"
        tabIndex={0}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          open();
        }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => {
          clear();
          longPressed.current = false;
          start.current = { x: e.clientX, y: e.clientY };
          timer.current = setTimeout(() => {
            timer.current = null;
            longPressed.current = true;
            copy();
          }, LONG_PRESS_MS);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) {
            clear();
            start.current = null;
          }
        }}
        onPointerUp={() => {
          const wasTap = timer.current !== null && start.current !== null;
          clear();
          start.current = null;
          if (wasTap && !longPressed.current) open();
        }}
        onPointerCancel={() => {
          clear();
          start.current = null;
        }}
      >
        {config.icpNumber}
      </span>
    </div>
  );
}

/** "/settings": the app's version, permissions, feedback and the two policies. */
export function SettingsPage() {
  const [version, setVersion] = useState('1.0.0');

  useEffect(() => {
    let shown = true;
    const _getVersion = async () => {
      try {
        const info = await deviceInfoPlatform.appInfo();
        if (shown && typeof info.versionName === 'string' && info.versionName !== '') setVersion(info.versionName);
      } catch {
        // The chip keeps "1.0.0".
      }
    };
    void _getVersion();
    return () => {
      shown = false;
    };
  }, []);

  const chip = <span className="vm-settings-version">{version}</span>;

  return (
    <div className="ion-page vm-settings-page">
      <AppBar title="设置" back />
      <div className="vm-settings-list">
        {_buildSectionTitle('关于')}
        {_buildListItem(gitBranch, 'version', '当前版本', { trailing: chip })}
        {_buildListItem(settings, 'permissions', '权限管理', {
          showChevron: true,
          onTap: () => {
            // A browser has no system settings: say what the row does on the phone.
            if (!isNative()) TopNotice.show('提示', WEB_SETTINGS_TEXT);
            void appSettings.openAppSettings().catch(() => undefined);
          },
        })}
        {_buildListItem(chatbubbleEllipsesOutline, 'feedback', '举报投诉', { showChevron: true, onTap: () => void BaseRouter.toFeedback() })}
        {_buildSectionTitle('安全')}
        {_buildListItem(documentText, 'agreement', '用户协议', {
          showChevron: true,
          onTap: () => void BaseRouter.toWebView('用户协议', `${config.policySite}/yhxy`),
        })}
        {_buildListItem(shieldCheckmark, 'privacy', '隐私政策', {
          showChevron: true,
          onTap: () => void BaseRouter.toWebView('隐私政策', `${config.policySite}/yszc`),
        })}
        <IcpFooter />
      </div>
    </div>
  );
}
