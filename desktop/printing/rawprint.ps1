# Sends one print job's bytes untouched (RAW) to an installed Windows printer
# through the spooler. The desktop shell writes this script into its user-data
# folder and runs it once per job; the printer name, the job file and the
# library path arrive as parameters, never as script text.
# The spooler functions are reached through a small compiled library: built on
# the first print of this source version, only loaded by the later prints.
param(
  [Parameter(Mandatory = $true)][string]$PrinterName,
  [Parameter(Mandatory = $true)][string]$FilePath,
  [Parameter(Mandatory = $true)][string]$DllPath
)
$ErrorActionPreference = 'Stop'

$source = @'
using System;
using System.Runtime.InteropServices;

public static class MRRawPrinter
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DOCINFOW
    {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDataType;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode, ExactSpelling = true)]
    public static extern bool OpenPrinter(string pPrinterName, out IntPtr hPrinter, IntPtr pDefault);

    [DllImport("winspool.drv", EntryPoint = "ClosePrinter", SetLastError = true, ExactSpelling = true)]
    public static extern bool ClosePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode, ExactSpelling = true)]
    public static extern bool StartDocPrinter(IntPtr hPrinter, int level, [In, MarshalAs(UnmanagedType.LPStruct)] DOCINFOW pDocInfo);

    [DllImport("winspool.drv", EntryPoint = "EndDocPrinter", SetLastError = true, ExactSpelling = true)]
    public static extern bool EndDocPrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "StartPagePrinter", SetLastError = true, ExactSpelling = true)]
    public static extern bool StartPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "EndPagePrinter", SetLastError = true, ExactSpelling = true)]
    public static extern bool EndPagePrinter(IntPtr hPrinter);

    [DllImport("winspool.drv", EntryPoint = "WritePrinter", SetLastError = true, ExactSpelling = true)]
    public static extern bool WritePrinter(IntPtr hPrinter, byte[] pBytes, int dwCount, out int dwWritten);

    // Kept at the failing call: ClosePrinter would overwrite the thread's last error.
    public static int LastError;

    public static bool Send(string printer, byte[] bytes)
    {
        IntPtr h;
        LastError = 0;
        if (!OpenPrinter(printer, out h, IntPtr.Zero))
        {
            LastError = Marshal.GetLastWin32Error();
            return false;
        }
        bool ok = false;
        DOCINFOW di = new DOCINFOW();
        di.pDocName = "Mirelto Ticket";
        di.pOutputFile = null;
        di.pDataType = "RAW";
        if (StartDocPrinter(h, 1, di))
        {
            if (StartPagePrinter(h))
            {
                int written;
                ok = WritePrinter(h, bytes, bytes.Length, out written);
                if (!ok) LastError = Marshal.GetLastWin32Error();
                EndPagePrinter(h);
            }
            else
            {
                LastError = Marshal.GetLastWin32Error();
            }
            EndDocPrinter(h);
        }
        else
        {
            LastError = Marshal.GetLastWin32Error();
        }
        ClosePrinter(h);
        return ok;
    }
}
'@

try {
  if (-not (Test-Path -LiteralPath $DllPath)) {
    # Compiled under a name of this process and moved into place, so that two
    # first prints at once never load a half-written library.
    $partial = "$DllPath.$PID.dll"
    Add-Type -TypeDefinition $source -OutputAssembly $partial -OutputType Library
    try {
      Move-Item -LiteralPath $partial -Destination $DllPath
    } catch {
      # The other print finished its copy first: use that one.
      Remove-Item -LiteralPath $partial -Force -ErrorAction SilentlyContinue
      if (-not (Test-Path -LiteralPath $DllPath)) { throw }
    }
  }
  Add-Type -LiteralPath $DllPath
  $bytes = [System.IO.File]::ReadAllBytes($FilePath)
} catch {
  [Console]::Error.WriteLine("ERROR " + $_.Exception.Message)
  exit 2
}

if ([MRRawPrinter]::Send($PrinterName, $bytes)) {
  [Console]::Out.WriteLine('OK')
  exit 0
}
[Console]::Error.WriteLine("FAIL " + [MRRawPrinter]::LastError)
exit 1
